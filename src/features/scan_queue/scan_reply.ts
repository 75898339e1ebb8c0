import type { ApiReply } from "../../core/api_client";
import { directionOf, type Direction } from "../../core/direction";
import { isJsonObject, jsonAsText, type JsonObject, type JsonValue } from "../../core/json";
import { scanResult, type ScanCause, type ScanResult } from "./scan_result";

const EMPTY: JsonObject = new Map();

/** A 200/201 reply whose "created" or "reason" is of a kind the app cannot read. */
export class ScanReplyFormatError extends Error {
  override readonly name = "ScanReplyFormatError";
  readonly code = "scan_reply_format";
}

/**
 * What a status other than 200/201 means for the scan. Only a plain 4xx is the server's final word on
 * this one scan; a lost sign-in, a time-out, throttling, a failing server and anything unexpected leave
 * it to be sent again.
 */
export function causeOfStatus(status: number): Exclude<ScanCause, "offline"> {
  if (status === 401 || status === 403) return "sessionLost";
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) return "refused";
  return "busy";
}

/**
 * Whether a reply can be the server's own word: a JSON object from the address asked. A captive portal's
 * page, a redirect elsewhere, a reply cut down to its head (an empty body) are not, whatever their
 * status, so they can neither accept a scan nor refuse it for good nor end the sign-in.
 */
export function isServersAnswer(reply: ApiReply): boolean {
  return reply.redirected !== true && isJsonObject(reply.body);
}

/** The members only the server's own answer to a scan carries; a 200 without any of them is someone else's. */
const SERVER_MEMBERS = ["created", "reason", "data", "student"] as const;

/** The Client UUID a reply names in its data, when it names one. */
function namedClientUuid(body: JsonObject): string | undefined {
  const data = body.get("data");
  if (!isJsonObject(data)) return undefined;
  const uuid = data.get("client_uuid");
  return typeof uuid === "string" ? uuid.toLowerCase() : undefined;
}

/** A reply that names another scan (a cache's or a middlebox's replay) says nothing of this one. */
function namesAnotherScan(reply: ApiReply, clientUuid: string): boolean {
  if (!isJsonObject(reply.body)) return false;
  const named = namedClientUuid(reply.body);
  return named !== undefined && named !== clientUuid.toLowerCase();
}

/**
 * The server's acceptance of this scan: a 201 or 200 JSON object of its own that names no other scan; a
 * 200 (the server's not-created answers) must also hold one of its members, so that a middlebox's
 * `{"status":"ok"}` is not taken for one.
 */
export function isAcceptance(reply: ApiReply, clientUuid: string): boolean {
  if (reply.status !== 200 && reply.status !== 201) return false;
  if (!isServersAnswer(reply) || namesAnotherScan(reply, clientUuid)) return false;
  const body = reply.body as JsonObject;
  return reply.status === 201 || SERVER_MEMBERS.some((member) => body.has(member));
}

/** Every reply that is not an acceptance: a refusal, a lost sign-in, a busy server, or not the server at all. */
export function readRejected(reply: ApiReply, clientUuid: string): ScanResult {
  const cause = causeOfStatus(reply.status);
  // A busy or failing server may answer in any shape; a verdict on the scan or the sign-in may not.
  const verdict = cause === "refused" || cause === "sessionLost";
  const looksAccepted = reply.status === 200 || reply.status === 201;
  const redirect = reply.status >= 300 && reply.status < 400;
  if (namesAnotherScan(reply, clientUuid)) {
    return unexpected(`Upload failed: a reply for another scan (HTTP ${reply.status})`);
  }
  if (reply.redirected === true || looksAccepted || redirect || (verdict && !isServersAnswer(reply))) {
    return readUnexpected(reply);
  }
  return scanResult({
    queued: false,
    error: rejectionText(reply),
    cause,
    retryAfterMs: cause === "busy" ? reply.retryAfterMs : undefined,
  });
}

function unexpected(error: string): ScanResult {
  return scanResult({ queued: true, error, cause: "unexpectedReply" });
}

function readUnexpected(reply: ApiReply): ScanResult {
  const kind = reply.redirected ? "a reply from another address" : "a reply that is not the server's";
  return unexpected(`Upload failed: ${kind} (HTTP ${reply.status})`);
}

export function readAccepted(replyBody: JsonValue | string | undefined, scanDirection: Direction): ScanResult {
  const body = objectOr(replyBody, EMPTY);
  const data = objectOr(body.get("data"), EMPTY);
  const student = objectOr(body.get("student"), objectOr(data.get("student"), EMPTY));
  const grade = objectOr(student.get("grade_level"), EMPTY);

  const created = body.get("created");
  if (created !== undefined && created !== null && typeof created !== "boolean") {
    throw new ScanReplyFormatError(`The server's "created" is not true or false: ${jsonAsText(created)}`);
  }
  const reason = body.get("reason");
  if (reason !== undefined && reason !== null && typeof reason !== "string") {
    throw new ScanReplyFormatError(`The server's "reason" is not text: ${jsonAsText(reason)}`);
  }

  return scanResult({
    queued: false,
    created: created ?? undefined,
    reason: reason ?? undefined,
    fullName: textOf(student.get("full_name")),
    gradeLabel: textOf(grade.get("name")) ?? textOf(grade.get("code")),
    // The scan's own direction unless the server names one of the two.
    direction: directionOf(textOf(data.get("direction"))) ?? scanDirection,
  });
}

function objectOr(value: JsonValue | string | undefined, fallback: JsonObject): JsonObject {
  return isJsonObject(value) ? value : fallback;
}

function textOf(value: JsonValue | undefined): string | undefined {
  return value === undefined || value === null ? undefined : jsonAsText(value);
}

function rejectionText(reply: ApiReply): string {
  const body = reply.body;
  if (isJsonObject(body)) {
    const text = textOf(body.get("error")) ?? textOf(body.get("message"));
    if (text !== undefined) return text;
  }
  return `HTTP ${reply.status}`;
}
