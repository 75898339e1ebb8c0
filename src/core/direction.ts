/** Which way a student passes the gate. */
export type Direction = "in" | "out";

/**
 * The stored direction as the screen uses it. Only the app writes that key, so anything but "out" is
 * the default "in": a damaged value must not become scans that the queue's CHECK constraint drops.
 */
export function parseDirection(text: string | undefined): Direction {
  return text === "out" ? "out" : "in";
}

/** A direction another party sent: only "in" and "out" are one, anything else is none. */
export function directionOf(text: string | undefined): Direction | undefined {
  return text === "in" || text === "out" ? text : undefined;
}
