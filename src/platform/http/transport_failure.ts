/** The eight kinds of a request that got no reply, in their fixed order. */
export const TRANSPORT_FAILURE_KINDS = [
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "badCertificate",
  "badResponse",
  "cancel",
  "connectionError",
  "unknown",
] as const;

export type TransportFailureKind = (typeof TRANSPORT_FAILURE_KINDS)[number];

/** A request that got no HTTP reply. Replies of every status are replies, never this. */
export class TransportFailure {
  /**
   * A plain class, not an `Error` subclass: it carries no stack and `instanceof Error` is false
   * for it, so catch blocks must test with `isTransportFailure`.
   */
  readonly name = "TransportFailure";

  constructor(
    readonly kind: TransportFailureKind,
    readonly message?: string,
  ) {}

  toString(): string {
    return `TransportFailure(${this.kind}${this.message === undefined ? "" : `: ${this.message}`})`;
  }
}

export function isTransportFailure(value: unknown): value is TransportFailure {
  return value instanceof TransportFailure;
}

const CONNECTION_ERROR_TAIL = " This indicates an error which most likely cannot be solved by the library.";

/**
 * `systemText` goes in unchanged, and the tail brings its own leading space.
 */
export function connectionErrorFailure(systemText: string): TransportFailure {
  return new TransportFailure("connectionError", `The connection errored: ${systemText}${CONNECTION_ERROR_TAIL}`);
}

/** Hours:minutes:seconds with six decimals, as the time-out texts show a limit (0:00:10.000000). */
export function formatLimit(ms: number): string {
  // Rounding to whole microseconds first keeps the later divisions on integers. For 3,725,250 ms
  // that is 3,725,250,000, which gives 1 hour, 62 % 60 = 2 minutes, 3725 % 60 = 5 seconds and
  // 250,000 micros: "1:02:05.250000".
  const totalMicros = Math.round(ms * 1000);
  // Hours are neither wrapped nor padded, so a limit of 100 hours starts with "100:".
  const hours = Math.floor(totalMicros / 3_600_000_000);
  const minutes = Math.floor(totalMicros / 60_000_000) % 60;
  const seconds = Math.floor(totalMicros / 1_000_000) % 60;
  const micros = totalMicros % 1_000_000;
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}

/**
 * Only builds the failure. The transports run the timers themselves and pass the limit that ran
 * out, which appears twice in the text.
 */
export function timeoutFailure(phase: "connect" | "send" | "receive", limitMs: number): TransportFailure {
  const limit = formatLimit(limitMs);
  const advice = (setting: string) =>
    ` To get rid of this exception, try raising the ${setting} above the duration of ${limit} or improve the response time of the server.`;
  // The cases cover the whole union, so there is no default; a new phase needs its own case here.
  switch (phase) {
    case "connect":
      return new TransportFailure(
        "connectionTimeout",
        `The request connection took longer than ${limit} and it was aborted.${advice("connectTimeout")}`,
      );
    case "send":
      return new TransportFailure(
        "sendTimeout",
        `The request took longer than ${limit} to send data. It was aborted.${advice("sendTimeout")}`,
      );
    case "receive":
      return new TransportFailure(
        "receiveTimeout",
        `The request took longer than ${limit} to receive data. It was aborted.${advice("receiveTimeout")}`,
      );
  }
}
