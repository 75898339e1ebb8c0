/*
 * Stands in for the network monitor: a test sets the state that `check` returns and pushes changes
 * or errors to the subscribers itself.
 */
import type { ConnectivityMonitor, NetworkTransport } from "../../src/platform/connectivity/connectivity_monitor";

/** A connectivity monitor the test drives by hand. */
export class ControllableMonitor implements ConnectivityMonitor {
  private readonly listeners = new Set<{
    onChange: (t: readonly NetworkTransport[]) => void;
    onError?: (e: unknown) => void;
  }>();
  current: readonly NetworkTransport[] | undefined = ["wifi"];
  failure: Error | undefined;

  check(): Promise<readonly NetworkTransport[] | undefined> {
    // While `failure` is set it wins over `current`.
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.current);
  }

  subscribe(onChange: (t: readonly NetworkTransport[]) => void, onError?: (e: unknown) => void): () => void {
    // A new object for each call, so a callback subscribed twice is held twice and each
    // unsubscribe removes only its own entry.
    const entry = { onChange, onError };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(transports: readonly NetworkTransport[]): void {
    // Set before the listeners run, so one that calls `check` already sees the new state.
    this.current = transports;
    for (const listener of this.listeners) listener.onChange(transports);
  }

  emitError(error: unknown): void {
    // Leaves `current` as it was and passes over listeners that gave no error handler.
    for (const listener of this.listeners) listener.onError?.(error);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}
