import type { HttpRequest, HttpResponse, HttpTransport } from "./http_transport";
import { connectionErrorFailure, timeoutFailure, TransportFailure } from "./transport_failure";

/**
 * The HTTP port in the browser, over XMLHttpRequest: unlike fetch, its upload events show when the body
 * has left, which separates "never connected" from "lost after sending".
 *
 * What the browser still cannot tell apart, and how it is classified here:
 * - A refused port, an unknown host, a failed TLS handshake and a missing CORS answer all end in one
 *   `error` before `upload.load`, with no reason given: each is a connection error.
 * - Opening the connection and sending a small body look the same (the upload reports nothing until the
 *   body is out), so the connect limit covers both; the send limit starts once upload progress shows a
 *   partly sent body.
 * - A request without a body has no upload events: an error before the reply head is a connection error,
 *   and the connect limit runs until the head arrives.
 * - Redirects are followed by the browser itself; `responseURL` tells where the reply came from.
 * - The receive limit runs once, from the body's sending to the reply's end: a reply that trickles in
 *   a byte at a time is given up like one that never comes.
 * - Gecko (Firefox) reports a small body as sent with an upload `progress` whose `loaded` equals `total`,
 *   and holds `upload.load` back until the reply head arrives: that progress counts as "body sent" too.
 *   Gecko does not always fire that progress before a socket dropped right after the body, so there
 *   such a drop may read as a connection error rather than unknown.
 */
export class XhrHttpTransport implements HttpTransport {
  constructor(private readonly createRequest: () => XMLHttpRequest = () => new XMLHttpRequest()) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const { connectMs, sendMs, receiveMs } = request.timeouts;
    const xhr = this.createRequest();
    return new Promise<HttpResponse>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let sent = false;
      let settled = false;
      const arm = (ms: number, failure: () => TransportFailure) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          fail(failure());
          xhr.abort();
        }, ms);
      };
      const fail = (failure: TransportFailure) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(failure);
      };
      const host = new URL(request.url).host;

      xhr.open("POST", request.url);
      xhr.responseType = "arraybuffer";
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);

      const bodySent = () => {
        if (sent) return;
        sent = true;
        arm(receiveMs, () => timeoutFailure("receive", receiveMs));
      };
      if (request.body) {
        xhr.upload.addEventListener("progress", (event) => {
          if (sent) return;
          if (event.lengthComputable && event.total > 0 && event.loaded === event.total) bodySent();
          else if (event.loaded > 0 && event.loaded < event.total) arm(sendMs, () => timeoutFailure("send", sendMs));
        });
        xhr.upload.addEventListener("load", bodySent);
      }
      // A head without upload events (no body, or Gecko holding `upload.load`) still means the request is out.
      xhr.addEventListener("readystatechange", () => {
        if (xhr.readyState === 2) bodySent();
      });
      xhr.addEventListener("error", () => {
        fail(sent ? new TransportFailure("unknown") : connectionErrorFailure(`Failed to connect to ${host}.`));
      });
      xhr.addEventListener("load", () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const buffer = xhr.response as ArrayBuffer | null;
        resolve({
          status: xhr.status,
          contentType: xhr.getResponseHeader("content-type") ?? undefined,
          body: new Uint8Array(buffer ?? new ArrayBuffer(0)),
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          ...(xhr.responseURL === "" ? {} : { url: xhr.responseURL }),
        });
      });

      arm(connectMs, () => timeoutFailure("connect", connectMs));
      xhr.send(request.body ?? null);
    });
  }
}

function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}
