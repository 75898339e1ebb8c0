import type { ConnectivityMonitor, NetworkTransport } from "./connectivity_monitor";

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const CONNECTION_TYPES: Readonly<Record<string, NetworkTransport>> = {
  wifi: "wifi",
  cellular: "mobile",
  wimax: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  other: "other",
  none: "none",
};

/**
 * `navigator.onLine` and its events, refined by `navigator.connection.type` where the browser has it.
 * Desktop Chromium, Safari and Firefox say "online" without naming a transport; that is reported as
 * Wi-Fi, an online kind, because reporting "none" there would keep such devices offline for good.
 */
export class WebConnectivityMonitor implements ConnectivityMonitor {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly target: EventTarget = window,
  ) {}

  check(): Promise<readonly NetworkTransport[]> {
    return Promise.resolve(this.current());
  }

  subscribe(onChange: (transports: readonly NetworkTransport[]) => void): () => void {
    const notify = () => onChange(this.current());
    const connection = this.connection();
    this.target.addEventListener("online", notify);
    this.target.addEventListener("offline", notify);
    connection?.addEventListener("change", notify);
    return () => {
      this.target.removeEventListener("online", notify);
      this.target.removeEventListener("offline", notify);
      connection?.removeEventListener("change", notify);
    };
  }

  private current(): NetworkTransport[] {
    if (!this.nav.onLine) return ["none"];
    const type = this.connection()?.type;
    if (type === undefined || type === "unknown") return ["wifi"];
    return [CONNECTION_TYPES[type] ?? "other"];
  }

  private connection(): NetworkInformationLike | undefined {
    return (this.nav as Navigator & { connection?: NetworkInformationLike }).connection;
  }
}
