import type { Timers } from "../../src/features/scan_queue/timers";

/**
 * Timers the test fires by hand on a clock of its own, so the schedule is read off exactly while HTTP
 * and SQLite run for real.
 */
export class ManualTimers implements Timers {
  readonly delays: number[] = [];
  private at = 0;
  private pending = new Map<number, { callback: () => void; due: number }>();
  private next = 0;
  setTimeout(callback: () => void, ms: number): unknown {
    this.delays.push(ms);
    this.pending.set(++this.next, { callback, due: this.at + ms });
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  now(): number {
    return this.at;
  }
  advance(ms: number): void {
    this.at += ms;
  }
  get waiting(): number {
    return this.pending.size;
  }
  /** How long from now until the first waiting timer is due; undefined when none waits. */
  get nextDelay(): number | undefined {
    const [, timer] = [...this.pending][0] ?? [];
    return timer === undefined ? undefined : timer.due - this.at;
  }
  fire(): void {
    const [handle, timer] = [...this.pending][0] ?? [];
    if (handle === undefined || !timer) throw new Error("no timer is waiting");
    this.pending.delete(handle);
    this.at = Math.max(this.at, timer.due);
    timer.callback();
  }
}
