import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";

export interface HttpServerOptions {
  https?: { cert: Buffer; key: Buffer };
  /** `writeMs`: how long a connection may go with nothing read or written, a reply waiting, before it is dropped. */
  timeouts?: { requestMs?: number; headersMs?: number; tlsHandshakeMs?: number; writeMs?: number };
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

/**
 * The server's room for connections, shared fairly. An address may hold at most `perAddress`, and never
 * more than half of the room still free (at least a few): so a handful of addresses cannot fill the cap,
 * however long they hold on. Past the high-water mark, idle keep-alive connections (no request waiting)
 * are closed, the longest idle first, to make room; a connection with a request in flight is never cut.
 */
class ConnectionRoom {
  private readonly byAddress = new Map<string, number>();
  /**
   * Every open connection by its peer's address and port (an HTTPS request's socket is not the TCP
   * socket that was admitted), and since when it has had no request waiting (undefined: busy).
   */
  private readonly sockets = new Map<string, { socket: Socket; idleSince: number | undefined }>();

  constructor(
    private readonly max: number,
    private readonly perAddress: number,
  ) {}

  admit(socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    if (this.sockets.size >= Math.floor(this.max * 0.9)) this.closeIdle(this.sockets.size - Math.floor(this.max * 0.8));
    const held = this.byAddress.get(address) ?? 0;
    const free = this.max - this.sockets.size;
    const allowance = Math.min(this.perAddress, Math.max(4, Math.floor(free / 2)));
    if (held >= allowance || free <= 0) {
      socket.destroy();
      return;
    }
    this.byAddress.set(address, held + 1);
    const key = peer(socket);
    this.sockets.set(key, { socket, idleSince: Date.now() });
    socket.once("close", () => {
      this.sockets.delete(key);
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
  }

  busy(socket: Socket): void {
    const entry = this.sockets.get(peer(socket));
    if (entry) entry.idleSince = undefined;
  }

  idle(socket: Socket): void {
    const entry = this.sockets.get(peer(socket));
    if (entry) entry.idleSince = Date.now();
  }

  private closeIdle(count: number): void {
    if (count <= 0) return;
    const idle = [...this.sockets.values()].filter((entry) => entry.idleSince !== undefined);
    idle.sort((a, b) => (a.idleSince ?? 0) - (b.idleSince ?? 0));
    for (const entry of idle.slice(0, count)) entry.socket.destroy();
  }
}

const peer = (socket: Socket) => `${socket.remoteAddress ?? ""}|${socket.remotePort ?? 0}`;

/**
 * No browser pipelines; a client that sends request after request without reading the replies would
 * otherwise have every one of them parsed, handled and its reply held in memory. Past `limit` waiting on
 * one connection, the connection is dropped and the rest of what it sent is never handled.
 */
function boundPipelining(
  handler: http.RequestListener,
  limit: number,
  room: ConnectionRoom,
  stopping: () => boolean,
): http.RequestListener {
  const waiting = new WeakMap<Socket, number>();
  return (request, response) => {
    const socket = request.socket;
    if (stopping()) response.setHeader("connection", "close");
    const held = waiting.get(socket) ?? 0;
    if (held >= limit) {
      drop(socket);
      return;
    }
    waiting.set(socket, held + 1);
    room.busy(socket);
    let done = false;
    const settle = () => {
      if (done) return;
      done = true;
      const left = (waiting.get(socket) ?? 1) - 1;
      waiting.set(socket, left);
      if (left === 0) room.idle(socket);
    };
    response.once("finish", settle);
    response.once("close", settle);
    handler(request, response);
  };
}

const lingering = new WeakSet<http.Server>();

/**
 * Before a stop closes the idle kept-alive connections: a request a client sent just before the stop may
 * still be on its way, and closing its connection would answer it with a reset. For up to `ms` (less once
 * no connection is left) the server goes on answering, and every answer closes its connection.
 */
export async function lingerBeforeClose(server: http.Server, ms: number): Promise<void> {
  lingering.add(server);
  const until = Date.now() + ms;
  const open = () => new Promise<number>((resolve) => server.getConnections((_, count) => resolve(count)));
  while (Date.now() < until && (await open()) > 0) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(50, until - Date.now())));
  }
}

/**
 * Node aborts every request it parsed from what the socket sent, each with a fresh error: thousands for
 * one flood, and capturing their stacks (through the source maps) held the server for tens of
 * milliseconds per socket. Nobody reads those stacks.
 */
function drop(socket: Socket): void {
  if (socket.destroyed) return;
  socket.prependOnceListener("close", () => {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    process.nextTick(() => {
      Error.stackTraceLimit = limit;
    });
  });
  socket.destroy();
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
    const maxConnections = options.maxConnections ?? 1_000;
    const room = new ConnectionRoom(maxConnections, options.maxConnectionsPerAddress ?? 256);
    const handler = boundPipelining(appHandler, pipelined, room, () => lingering.has(server));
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
    server.maxConnections = maxConnections;
    // Node's default is none: a client that stopped reading a large reply would hold it in memory for good.
    server.timeout = options.timeouts?.writeMs ?? 30_000;
    server.on("connection", (socket: Socket) => room.admit(socket));
    // Node's own answer to a request it cannot parse (no Host, bad headers) is JSON like every other error.
    server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
      if (socket.writable) socket.end(clientErrorReply(error.code));
      else socket.destroy();
    });
    return server;
  };
}
