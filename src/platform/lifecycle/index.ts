export { BrowserLifecycle, type LifecyclePage } from "./browser";
export { type AppLifecycle, AppLifecycleState, type LifecycleListener, SimLifecycle } from "./lifecycle";
export { appLifecycleProvider } from "./provider";
