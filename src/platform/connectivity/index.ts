export { CapacitorConnectivity, transportsOf } from "./capacitor/capacitorConnectivity";
export type { Connectivity, ConnectivityListener, NetworkTransport } from "./connectivity";
export { connectivityChangesProvider } from "./provider";
export { SimConnectivity } from "./sim/simConnectivity";
