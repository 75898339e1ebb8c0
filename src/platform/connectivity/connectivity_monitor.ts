export type NetworkTransport = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "satellite" | "other" | "none";

/**
 * The platform's view of the active network transports. `check` answers the current list (possibly
 * empty); `subscribe` calls back with a list on every change, and with errors the platform reports, until
 * the returned function is called. A new subscriber may or may not get the current list at once.
 */
export interface ConnectivityMonitor {
  check(): Promise<readonly NetworkTransport[] | undefined>;
  subscribe(
    onChange: (transports: readonly NetworkTransport[]) => void,
    onError?: (error: unknown) => void,
  ): () => void;
}
