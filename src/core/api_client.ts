import type { AuthStorage } from "./auth_storage";
import { parseOrderedJson, type JsonValue } from "./json";
import type { HttpTimeouts, HttpTransport } from "../platform/http/http_transport";
import { TransportFailure } from "../platform/http/transport_failure";

export { TransportFailure, TRANSPORT_FAILURE_KINDS, isTransportFailure } from "../platform/http/transport_failure";
export type { TransportFailureKind } from "../platform/http/transport_failure";

/** A reply of any status: a JSON body when the reply declared JSON (absent when empty), else its text. */
export interface ApiReply {
  readonly status: number;
  readonly body: JsonValue | string | undefined;
  /** The reply's `Retry-After` in milliseconds, when it gave one in seconds. */
  readonly retryAfterMs?: number;
  /**
   * The reply came from another address than the one asked (a redirect the platform followed, as a
   * captive portal sends): whatever it says, it is not the server's answer.
   */
  readonly redirected?: true;
}

/** A request that could not be prepared (no usable server URL); nothing was sent. */
export class RequestPreparationError extends Error {
  override readonly name = "RequestPreparationError";
  readonly code = "bad_server_url";
}

export interface ApiClientOptions {
  defaultBaseUrl: string;
  timeouts?: Partial<HttpTimeouts>;
  /** The device clock in epoch milliseconds. */
  now?: () => number;
}

export const DEFAULT_TIMEOUTS: Readonly<HttpTimeouts> = { connectMs: 10_000, sendMs: 20_000, receiveMs: 20_000 };

/**
 * The only way to the attendance server. Base URL and token are read from the store before every
 * request, so a sign-in or a change of server applies to the very next one.
 */
export class ApiClient {
  private readonly timeouts: HttpTimeouts;
  private readonly defaultBaseUrl: string;
  private readonly now: () => number;
  private skewMs: number | undefined;

  constructor(
    private readonly storage: AuthStorage,
    private readonly transport: HttpTransport,
    options: ApiClientOptions,
  ) {
    this.defaultBaseUrl = options.defaultBaseUrl;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.now = options.now ?? Date.now;
  }

  /**
   * Resolves with the reply for every status; rejects with a TransportFailure when none came back.
   * `extraHeaders` go with this request only.
   */
  async post(
    path: string,
    data?: Readonly<Record<string, unknown>>,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<ApiReply> {
    const baseUrl = (await this.storage.getBaseUrl()) ?? this.defaultBaseUrl;
    const token = await this.storage.getToken();
    const headers: Record<string, string> = {
      Accept: "application/json",
      "content-type": "application/json",
      ...extraHeaders,
    };
    if (token !== undefined && token !== "") headers.Authorization = `Bearer ${token}`;
    const url = requestUrl(baseUrl, path);
    const body = data === undefined ? undefined : new TextEncoder().encode(JSON.stringify(data));

    const response = await this.transport.send({ url, headers, body, timeouts: this.timeouts });
    const replyHeaders = response.headers ?? {};
    const redirected = response.url !== undefined && response.url !== url;
    // Another host's clock says nothing about the server's.
    if (!redirected) this.noteServerDate(replyHeaders.date);
    const decoded = decodeBody(response.contentType, response.body);
    const retryAfterMs = retryAfterMsOf(replyHeaders["retry-after"]);
    return {
      status: response.status,
      body: decoded,
      ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
      ...(redirected ? { redirected: true as const } : {}),
    };
  }

  /**
   * How far the device clock is ahead of the server's (negative: behind), from the latest reply that
   * carried a `Date`; undefined before any. A reply's `Date` has whole seconds, so small values mean nothing.
   */
  clockSkewMs(): number | undefined {
    return this.skewMs;
  }

  private noteServerDate(date: string | undefined): void {
    if (date === undefined) return;
    const server = Date.parse(date);
    if (Number.isFinite(server)) this.skewMs = this.now() - server;
  }
}

/** Only the delay-seconds form: a date form would lean on the very clock that may be wrong. */
function retryAfterMsOf(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*\d{1,6}\s*$/.test(value)) return undefined;
  return Number(value) * 1000;
}

/**
 * Base plus path, with every "//" after the scheme's ":/" made single (so a base ending in "/" still gives
 * one slash before "api") and dot segments resolved. Anything but an absolute http(s) URL with a host is
 * refused before a byte is sent.
 */
export function requestUrl(baseUrl: string, path: string): string {
  let text = `${baseUrl}/api${path}`;
  const separator = text.indexOf(":/");
  if (separator >= 0 && separator === text.lastIndexOf(":/")) {
    const rest = text.slice(separator + 2).replaceAll("//", "/");
    text = text.slice(0, separator + 2) + rest;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RequestPreparationError(`The server URL "${baseUrl}" is not a valid web address.`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") {
    throw new RequestPreparationError(
      `The server URL "${baseUrl}" must start with http:// or https:// and name a host.`,
    );
  }
  return url.href;
}

function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mediaType = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return mediaType === "application/json" || mediaType === "text/json" || mediaType.endsWith("+json");
}

function decodeBody(contentType: string | undefined, bytes: Uint8Array): JsonValue | string | undefined {
  const text = new TextDecoder("utf-8").decode(bytes);
  if (!isJsonMediaType(contentType)) return text;
  if (bytes.length === 0) return undefined;
  try {
    return parseOrderedJson(text);
  } catch {
    throw new TransportFailure("unknown");
  }
}
