import { registerSimChannel } from "../../simHost";
import { SimUpdateHost } from "./simUpdateHost";

let simHost: SimUpdateHost | undefined;

/**
 * The simulated Android side of the updater in a development or test build: one per page, behind
 * the update channel of the simulated host, the folder's files and the package download alike. A
 * module of its own, so the host channels can install it without the phone's update plugins (and
 * their hashing code) coming along into the first chunk.
 */
export function appSimUpdateHost(): SimUpdateHost {
  if (!simHost) {
    simHost = new SimUpdateHost();
    registerSimChannel("update", simHost);
  }
  return simHost;
}
