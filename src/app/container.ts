import { type Container, createContainer, type Override, override } from "../core/container/container";
import { routeTableProvider } from "../shell/router/routerProvider";
import { appRoutes } from "./routes/appRoutes";
import { sessionWiring } from "./wiring";

/** The app's container with the layers wired: the route table and what the session layer leaves to features. */
export function createAppContainer(overrides: readonly Override[] = []): Container {
  return createContainer([override(routeTableProvider, appRoutes), ...sessionWiring(), ...overrides]);
}
