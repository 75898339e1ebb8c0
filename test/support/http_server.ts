/*
 * Runs a real HTTP server for a test and keeps a record of what it was asked. A request is
 * collected whole, recorded, and only then given to the test's handler, which answers through
 * `reply`, `replyJson` or the response itself. The record is stored before the handler runs, so
 * `requests` follows the order in which bodies finished arriving and already holds the current
 * one.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface TestServer {
  baseUrl: string;
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export type Handler = (request: RecordedRequest, res: http.ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 whose replies the test scripts. */
export async function startTestServer(handler: Handler): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      handler(recorded, res);
    });
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end; a reply the handler never finished
        // would otherwise hold this promise up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function reply(res: http.ServerResponse, status: number, body: string, contentType?: string): void {
  const headers: Record<string, string> = {};
  if (contentType) headers["content-type"] = contentType;
  res.writeHead(status, headers);
  res.end(body);
}

export function replyJson(res: http.ServerResponse, status: number, value: unknown): void {
  reply(res, status, JSON.stringify(value), "application/json");
}
