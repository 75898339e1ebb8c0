import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";

export interface HttpServerOptions {
  https?: { cert: Buffer; key: Buffer };
  timeouts?: { requestMs?: number; headersMs?: number; tlsHandshakeMs?: number };
  maxConnections?: number;
  /** Open connections one address may hold: room for a school's phones behind one address, not for all. */
  maxConnectionsPerAddress?: number;
  /** Requests one connection may have waiting for their replies (pipelined); past it the connection is dropped. */
  maxRequestsInFlightPerConnection?: number;
}

/** Node's own answers to requests it cannot take, as JSON with the status that says why. */
function clientErrorReply(code: string | undefined): string {
  const [status, reason, message] =
    code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", "The request took too long."]
      : code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", "The request's headers are too large."]
        : [400, "Bad Request", "Bad request."];
  const body = JSON.stringify({ message });
  return `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`;
}

/** Past `limit` open connections from one address, a new one from there is closed at once. */
function limitConnectionsPerAddress(server: http.Server, limit: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const held = open.get(address) ?? 0;
    if (held >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * No browser pipelines; a client that sends request after request without reading the replies would
 * otherwise have every one of them parsed, handled and its reply held in memory. Past `limit` waiting on
 * one connection, the connection is dropped and the rest of what it sent is never handled.
 */
function boundPipelining(handler: http.RequestListener, limit: number): http.RequestListener {
  const waiting = new WeakMap<Socket, number>();
  return (request, response) => {
    const socket = request.socket;
    const held = waiting.get(socket) ?? 0;
    if (held >= limit) {
      socket.destroy();
      return;
    }
    waiting.set(socket, held + 1);
    let done = false;
    const settle = () => {
      if (done) return;
      done = true;
      waiting.set(socket, (waiting.get(socket) ?? 1) - 1);
    };
    response.once("finish", settle);
    response.once("close", settle);
    handler(request, response);
  };
}

/**
 * One factory for HTTP and HTTPS, so both get the same limits: Fastify applies its own only to a
 * server it makes.
 */
export function httpServerFactory(options: HttpServerOptions): (handler: http.RequestListener) => http.Server {
  const requestMs = options.timeouts?.requestMs ?? 30_000;
  const headersMs = Math.min(options.timeouts?.headersMs ?? 10_000, requestMs);
  const pipelined = options.maxRequestsInFlightPerConnection ?? 16;
  return (appHandler) => {
    const handler = boundPipelining(appHandler, pipelined);
    const limits = {
      requestTimeout: requestMs,
      headersTimeout: headersMs,
      connectionsCheckingInterval: 1_000,
      // Answered as JSON by the request checks instead of Node's empty 400.
      requireHostHeader: false,
      keepAliveTimeout: 5_000,
    };
    // A client that never starts its handshake is dropped in seconds, not Node's two minutes.
    const handshakeTimeout = options.timeouts?.tlsHandshakeMs ?? 10_000;
    const tls = options.https;
    const server = tls
      ? https.createServer({ ...tls, ...limits, handshakeTimeout }, handler)
      : http.createServer(limits, handler);
    server.maxConnections = options.maxConnections ?? 1_000;
    limitConnectionsPerAddress(server, options.maxConnectionsPerAddress ?? 256);
    // Node's own answer to a request it cannot parse (no Host, bad headers) is JSON like every other error.
    server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
      if (socket.writable) socket.end(clientErrorReply(error.code));
      else socket.destroy();
    });
    return server;
  };
}
