import net from "node:net";

/**
 * How the proxy treats a connection:
 * - pass: both ways untouched;
 * - latency: every byte of the reply arrives `ms` later, and of the request `requestMs` later (none unless set);
 * - stall: the request reaches the server, its reply never comes back;
 * - blackhole: the connection opens, but nothing reaches the server and nothing comes back (a SYN that
 *   is never answered cannot be made from Node on loopback; the transport tests cover that case);
 * - cut: the reply stops after `afterBytes` bytes and the connection drops;
 * - trickle: the reply comes back one byte every `everyMs`;
 * - status: the proxy itself answers every request with this status (503 with `retryAfter`, 401), the
 *   server sees nothing;
 * - portal: a captive portal answers every request itself, the server sees nothing: with its sign-in
 *   page (200 text/html), or with a 302 to its status on the same host, a JSON object
 *   (application/captive+json, as RFC 8908's API answers). A redirect to another host is what most
 *   portals send, but the app's Content-Security-Policy already refuses to follow it; this one the
 *   browser follows, so the app sees a 200 JSON object that is not the server's;
 * - foreign: a middlebox answers every request itself with 200 application/json `{"status":"ok"}`;
 * - replay: a caching middlebox answers every request itself with the server's last 201, byte for byte,
 *   as it passed through the proxy earlier (a 502 when none has).
 */
export type FaultMode =
  | { kind: "pass" }
  | { kind: "latency"; ms: number; requestMs?: number }
  | { kind: "stall" }
  | { kind: "blackhole" }
  | { kind: "cut"; afterBytes: number }
  | { kind: "trickle"; everyMs: number }
  | { kind: "status"; status: 401 | 503; retryAfterSeconds?: number }
  | { kind: "portal"; redirect?: boolean }
  | { kind: "foreign" }
  | { kind: "replay" };

export interface FaultProxy {
  url: string;
  port: number;
  mode: FaultMode;
  /** How many replies the replaying middlebox has answered with the server's earlier 201. */
  readonly replayed: number;
  /**
   * New connections get the new mode. Idle ones are closed so that the browser opens new ones; a
   * request under way keeps the mode it met, as on a real network.
   */
  setMode(mode: FaultMode): void;
  close(): Promise<void>;
}

interface Link {
  client: net.Socket;
  upstream: net.Socket | undefined;
  /** The client has sent bytes that no reply has followed yet. */
  busy: boolean;
}

/** A TCP proxy on 127.0.0.1 in front of `targetPort`, for faults between the app and the server. */
export async function startFaultProxy(targetPort: number, initial: FaultMode = { kind: "pass" }): Promise<FaultProxy> {
  const links = new Set<Link>();
  let mode = initial;
  const replies: Replies = { lastCreated: undefined, replayed: 0 };

  const server = net.createServer((client) => {
    const link: Link = { client, upstream: undefined, busy: false };
    links.add(link);
    client.on("error", () => undefined);
    client.on("close", () => {
      links.delete(link);
      link.upstream?.destroy();
    });
    serve(link, mode, targetPort, replies);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get mode() {
      return mode;
    },
    get replayed() {
      return replies.replayed;
    },
    setMode(next) {
      mode = next;
      for (const link of links) if (!link.busy) link.client.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const link of links) link.client.destroy();
        server.close(() => resolve());
      }),
  };
}

/** What the proxy remembers of the server's replies, for a replaying middlebox. */
interface Replies {
  lastCreated: Buffer | undefined;
  replayed: number;
}

function serve(link: Link, mode: FaultMode, targetPort: number, replies: Replies): void {
  const { client } = link;
  client.on("data", () => (link.busy = true));
  if (mode.kind === "blackhole") {
    client.on("data", () => undefined);
    return;
  }
  if (mode.kind === "status") {
    answerEveryRequest(link, () => statusReply(mode.status, mode.retryAfterSeconds));
    return;
  }
  if (mode.kind === "foreign") {
    answerEveryRequest(link, () => rawReply("200 OK", "application/json", '{"status":"ok"}'));
    return;
  }
  if (mode.kind === "replay") {
    answerEveryRequest(link, () => {
      if (!replies.lastCreated) return rawReply("502 Bad Gateway", "text/plain", "");
      replies.replayed++;
      return replies.lastCreated;
    });
    return;
  }
  if (mode.kind === "portal") {
    answerEveryRequest(link, (head) => {
      if (!mode.redirect) return rawReply("200 OK", "text/html; charset=utf-8", PORTAL_PAGE);
      if (head.startsWith(`GET ${PORTAL_STATUS_PATH} `)) {
        return rawReply("200 OK", "application/captive+json", '{"captive":true,"user-portal-url":"/"}');
      }
      return rawReply("302 Found", "text/html", "", [`location: ${PORTAL_STATUS_PATH}`]);
    });
    return;
  }
  const upstream = net.connect(targetPort, "127.0.0.1");
  link.upstream = upstream;
  upstream.on("error", () => client.destroy());
  // A reply held back for latency still reaches the client before the server's close does.
  let held = 0;
  let closed = false;
  upstream.on("close", () => {
    closed = true;
    if (held === 0) client.destroy();
  });
  let sentAt = 0;
  client.on("data", (chunk: Buffer) => {
    const late = mode.kind === "latency" ? (mode.requestMs ?? 0) : 0;
    if (late === 0) {
      upstream.write(chunk);
      return;
    }
    sentAt = Math.max(Date.now() + late, sentAt);
    setTimeout(() => {
      if (!upstream.destroyed) upstream.write(chunk);
    }, sentAt - Date.now());
  });

  let sent = 0;
  let releaseAt = 0;
  const sniff = replySniffer((reply) => {
    if (reply.subarray(0, 12).toString("latin1") === "HTTP/1.1 201") replies.lastCreated = reply;
  });
  upstream.on("data", (chunk: Buffer) => {
    sniff(chunk);
    switch (mode.kind) {
      case "stall":
        return;
      case "pass":
        link.busy = false;
        client.write(chunk);
        return;
      case "latency": {
        // Later chunks never overtake earlier ones.
        releaseAt = Math.max(Date.now() + mode.ms, releaseAt);
        held++;
        setTimeout(() => {
          link.busy = false;
          held--;
          if (!client.destroyed) client.write(chunk);
          if (closed && held === 0) client.end();
        }, releaseAt - Date.now());
        return;
      }
      case "trickle":
        for (const byte of chunk) {
          releaseAt = Math.max(Date.now(), releaseAt) + mode.everyMs;
          setTimeout(() => {
            link.busy = false;
            if (!client.destroyed) client.write(Buffer.of(byte));
          }, releaseAt - Date.now());
        }
        return;
      case "cut": {
        const room = mode.afterBytes - sent;
        if (room > 0) client.write(chunk.subarray(0, room));
        sent += chunk.length;
        if (sent >= mode.afterBytes) {
          client.destroy();
          upstream.destroy();
        }
        return;
      }
    }
  });
}

/** Hands on each whole reply (head and body, by its Content-Length or its chunks) of a connection's stream. */
function replySniffer(onReply: (reply: Buffer) => void): (chunk: Buffer) => void {
  let buffered = Buffer.alloc(0);
  return (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (;;) {
      const headEnd = buffered.indexOf("\r\n\r\n");
      if (headEnd < 0) return;
      const head = buffered.subarray(0, headEnd).toString("latin1");
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1];
      const chunked = /\r\ntransfer-encoding:\s*chunked/i.test(head);
      const last = chunked ? buffered.indexOf("\r\n0\r\n\r\n", headEnd) : -1;
      // Neither a length nor chunks: a reply without a body (204, 304).
      const end =
        length !== undefined ? headEnd + 4 + Number(length) : chunked ? (last >= 0 ? last + 7 : -1) : headEnd + 4;
      if (end < 0 || buffered.length < end) return;
      onReply(Buffer.from(buffered.subarray(0, end)));
      buffered = buffered.subarray(end);
    }
  };
}

/** Reads whole requests (head and Content-Length body) and answers each with a canned reply. */
function answerEveryRequest(link: Link, answer: (head: string) => string | Buffer): void {
  let buffered = Buffer.alloc(0);
  link.client.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (;;) {
      const headEnd = buffered.indexOf("\r\n\r\n");
      if (headEnd < 0) return;
      const head = buffered.subarray(0, headEnd).toString("latin1");
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      const end = headEnd + 4 + length;
      if (buffered.length < end) return;
      buffered = buffered.subarray(end);
      link.busy = buffered.length > 0;
      link.client.write(answer(head));
    }
  });
}

function rawReply(statusLine: string, contentType: string, body: string, extra: readonly string[] = []): string {
  return [
    `HTTP/1.1 ${statusLine}`,
    `content-type: ${contentType}`,
    `content-length: ${Buffer.byteLength(body)}`,
    `date: ${new Date().toUTCString()}`,
    ...extra,
    "",
    body,
  ].join("\r\n");
}

function statusReply(status: 401 | 503, retryAfterSeconds: number | undefined): string {
  const body =
    status === 401 ? '{"message":"Unauthenticated."}' : '{"message":"The server is busy. Try again shortly."}';
  return rawReply(
    status === 401 ? "401 Unauthorized" : "503 Service Unavailable",
    "application/json",
    body,
    retryAfterSeconds === undefined ? [] : [`retry-after: ${retryAfterSeconds}`],
  );
}

const PORTAL_PAGE = "<!doctype html><title>Guest Wi-Fi</title><p>Accept the terms to use the Internet.</p>";
export const PORTAL_STATUS_PATH = "/captive-portal/status";
