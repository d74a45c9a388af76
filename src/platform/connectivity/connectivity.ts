/** The kinds of network a phone can be on at once. */
export type NetworkTransport =
  "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "satellite" | "other" | "none";

export type ConnectivityListener = (transports: readonly NetworkTransport[]) => void;

/**
 * The phone's active network transports. `listen` delivers the current list first, then every
 * change; failures of the platform are dropped, and without the platform service nothing arrives.
 */
export interface Connectivity {
  /** The returned function stops this listener only. */
  listen(listener: ConnectivityListener): () => void;
}
