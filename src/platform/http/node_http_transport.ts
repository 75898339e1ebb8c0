import http from "node:http";
import https from "node:https";
import type { LookupFunction, Socket } from "node:net";
import type { HttpRequest, HttpResponse, HttpTransport } from "./http_transport";
import { connectionErrorFailure, timeoutFailure, TransportFailure } from "./transport_failure";

/**
 * The HTTP port over node:http, for tests and tools. Node reports every phase, so each failure kind is
 * exact: no socket within the connect limit, body not flushed within the send limit, the whole reply not
 * in within the receive limit from the body's sending (a trickling reply is given up, not kept alive by
 * each byte); socket errors before the connection opened are connection errors, anything after it is
 * "unknown". Redirects are not followed, so a reply's URL is the one asked.
 */
export class NodeHttpTransport implements HttpTransport {
  /** `lookup` replaces the system's name resolution (tests keep every query on this machine). */
  constructor(private readonly lookup?: LookupFunction) {}

  private readonly httpAgent = new http.Agent({ keepAlive: true, timeout: 3_000 });
  private readonly httpsAgent = new https.Agent({ keepAlive: true, timeout: 3_000 });

  send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const isHttps = url.protocol === "https:";
    const { connectMs, sendMs, receiveMs } = request.timeouts;

    return new Promise<HttpResponse>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      let connected = false;
      let receiving = false;
      let settled = false;
      const arm = (ms: number, failure: () => TransportFailure) => {
        clearTimeout(timer);
        timer = setTimeout(() => abort(failure()), ms);
      };
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const abort = (failure: TransportFailure) => {
        finish(() => reject(failure));
        req.destroy();
      };

      const headers: Record<string, string | number> = { ...request.headers };
      if (request.body) headers["content-length"] = request.body.byteLength;
      const req = (isHttps ? https : http).request(url, {
        method: "POST",
        headers,
        agent: isHttps ? this.httpsAgent : this.httpAgent,
        ...(this.lookup ? { lookup: this.lookup } : {}),
      });

      const startReceiving = () => {
        if (receiving) return;
        receiving = true;
        arm(receiveMs, () => timeoutFailure("receive", receiveMs));
      };
      const onConnected = () => {
        connected = true;
        if (request.body) {
          arm(sendMs, () => timeoutFailure("send", sendMs));
          req.end(request.body, startReceiving);
        } else {
          req.end(startReceiving);
        }
      };

      req.on("socket", (socket: Socket) => {
        const ready = isHttps ? "secureConnect" : "connect";
        if (req.reusedSocket) {
          onConnected();
          return;
        }
        arm(connectMs, () => timeoutFailure("connect", connectMs));
        socket.once(ready, onConnected);
      });

      req.on("error", (error: NodeJS.ErrnoException) => {
        if (settled) return;
        if (connected) {
          finish(() => reject(new TransportFailure("unknown")));
        } else if (error.code === "ETIMEDOUT" || error.message.includes("timed out")) {
          finish(() => reject(timeoutFailure("connect", connectMs)));
        } else {
          finish(() => reject(connectionErrorFailure(error.message)));
        }
      });

      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        startReceiving();
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const contentType = res.headers["content-type"];
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
          }
          finish(() =>
            resolve({
              status: res.statusCode ?? 0,
              contentType,
              body: new Uint8Array(Buffer.concat(chunks)),
              headers,
              url: request.url,
            }),
          );
        });
        res.on("error", () => finish(() => reject(new TransportFailure("unknown"))));
        res.on("aborted", () => finish(() => reject(new TransportFailure("unknown"))));
      });
    });
  }

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}
