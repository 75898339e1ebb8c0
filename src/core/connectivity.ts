import type { ConnectivityMonitor, NetworkTransport } from "../platform/connectivity/connectivity_monitor";

const ONLINE_KINDS: ReadonlySet<NetworkTransport> = new Set(["wifi", "mobile", "ethernet", "vpn"]);

export interface Subscription {
  cancel(): void;
}

/** A cold stream: every `subscribe` starts its own subscription to the monitor. */
export interface OnlineStream {
  subscribe(onValue: (online: boolean) => void, onError?: (error: unknown) => void): Subscription;
}

/** Whether a usable network transport is up; it never contacts the server. */
export class ConnectivityService {
  constructor(private readonly monitor: ConnectivityMonitor) {}

  async isOnline(): Promise<boolean> {
    return isOnlineList((await this.monitor.check()) ?? []);
  }

  /**
   * One value per delivered list: a subscriber never sees two equal lists in a row, but two different
   * lists may both be online, so every true means "online now", not "just came online".
   */
  get onlineStream(): OnlineStream {
    return {
      subscribe: (onValue, onError) => {
        let last: readonly NetworkTransport[] | undefined;
        const unsubscribe = this.monitor.subscribe(
          (transports) => {
            if (last !== undefined && sameList(last, transports)) return;
            last = [...transports];
            onValue(isOnlineList(transports));
          },
          (error) => onError?.(error),
        );
        return { cancel: unsubscribe };
      },
    };
  }
}

function isOnlineList(transports: readonly NetworkTransport[]): boolean {
  return transports.some((kind) => ONLINE_KINDS.has(kind));
}

function sameList(a: readonly NetworkTransport[], b: readonly NetworkTransport[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}
