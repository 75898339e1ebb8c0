/*
 * Checks how the XMLHttpRequest transport chooses between its time-outs when events come in
 * Gecko's order. ScriptedXhr fires upload and reply events on command, while fake timers move the
 * clock between them. Each test gets a fresh pair from setup and compares the settled outcome,
 * either a status or a failure kind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { XhrHttpTransport } from "../src/platform/http/xhr_http_transport";
import { TransportFailure } from "../src/platform/http/transport_failure";

/** An XMLHttpRequest that fires the events a test scripts, in the order a given engine fires them. */
class ScriptedXhr extends EventTarget {
  readonly upload = new EventTarget();
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseType = "";
  aborted = false;
  open(): void {}
  setRequestHeader(): void {}
  send(): void {}
  /**
   * Only records the call; no abort event is fired, so the transport has to settle its promise
   * without one.
   */
  abort(): void {
    this.aborted = true;
  }
  getAllResponseHeaders(): string {
    return "content-type: application/json\r\nretry-after: 5\r\n";
  }
  getResponseHeader(): string | null {
    return "application/json";
  }
  uploadProgress(loaded: number, total: number): void {
    this.upload.dispatchEvent(Object.assign(new Event("progress"), { loaded, total, lengthComputable: true }));
  }
  replyHead(status: number): void {
    // Status and readyState are set before the event, because listeners read them from the object
    // while it is dispatched.
    this.status = status;
    this.readyState = 2;
    this.dispatchEvent(new Event("readystatechange"));
  }
  finish(body: string): void {
    this.response = new TextEncoder().encode(body).buffer;
    this.readyState = 4;
    this.dispatchEvent(new Event("load"));
  }
}

/**
 * The receive limit is longer than the connect limit, so a wait between the two shows which one is
 * in force.
 */
const timeouts = { connectMs: 1000, sendMs: 1000, receiveMs: 3000 };

function setup() {
  const xhr = new ScriptedXhr();
  const transport = new XhrHttpTransport(() => xhr as unknown as XMLHttpRequest);
  const sent = transport.send({
    url: "https://school.example/api/scans",
    headers: {},
    body: new Uint8Array([123, 125]),
    timeouts,
  });
  // Both handlers are attached at once, so a rejection during a timer advance is already handled.
  const outcome = sent.then(
    (reply) => ({ status: reply.status }),
    (error: TransportFailure) => ({ kind: error.kind }),
  );
  return { xhr, outcome };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("XHR transport, Gecko's event order", () => {
  it("counts a complete upload progress as the body sent: a slow reply is no connect time-out", async () => {
    const { xhr, outcome } = setup();
    // The body is two bytes, so 2 of 2 means it has gone out completely.
    xhr.uploadProgress(2, 2);
    // 1500 ms is past the 1000 ms connect limit but within the 3000 ms receive limit.
    await vi.advanceTimersByTimeAsync(1500);
    xhr.replyHead(201);
    // The upload's own load event comes only after the reply head, too late to be the sign that
    // the body was sent.
    xhr.upload.dispatchEvent(new Event("load"));
    xhr.finish("{}");
    expect(await outcome).toEqual({ status: 201 });
  });

  it("times a silent server out as a receive time-out after the body went", async () => {
    const { xhr, outcome } = setup();
    xhr.uploadProgress(2, 2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toEqual({ kind: "receiveTimeout" });
    expect(xhr.aborted).toBe(true);
  });

  it("still times out a connection that shows no upload at all", async () => {
    const { outcome } = setup();
    // With no upload event the connect limit still applies and ends the request at 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toEqual({ kind: "connectionTimeout" });
  });
});
