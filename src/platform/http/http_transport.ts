/** One POST as the API client prepares it; the transport adds nothing of its own but what the platform must. */
export interface HttpRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array<ArrayBuffer>;
  timeouts: HttpTimeouts;
}

export interface HttpTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

/** A reply of any status, its body as raw bytes. */
export interface HttpResponse {
  status: number;
  contentType: string | undefined;
  body: Uint8Array;
  /** Header names in lower case; a cross-origin reply shows only the headers its server exposes. */
  headers?: Readonly<Record<string, string>>;
  /** Where the reply came from, after any redirect the platform followed; absent when it cannot tell. */
  url?: string;
}

/**
 * Sends one request. Resolves with the reply for every status code; rejects with a TransportFailure
 * (transport_failure.ts beside this file) when no reply was obtained, classified by the phase in which it failed.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}
