/*
 * Stands in for the camera, the haptics and the app lifecycle in screen tests. What the screen
 * asks of a device is noted in an array in call order, while the test plays the device's part
 * through `publish`, `capture` and `emit`, which call the subscribed listeners before they return.
 */
import type { AttachableCamera, CameraErrorCode, CameraState, Capture } from "../../src/platform/camera/camera_scanner";
import type { Haptics } from "../../src/platform/device/haptics";
import type { AppLifecycle, LifecycleState } from "../../src/platform/device/lifecycle";

/** A camera the test drives: it records every request and delivers the captures the test hands it. */
export class ScriptedCamera implements AttachableCamera {
  readonly requests: string[] = [];
  state: CameraState = { running: false, facing: "back", torch: "off" };
  private readonly stateListeners = new Set<(state: CameraState) => void>();
  private readonly captureListeners = new Set<(capture: Capture) => void>();

  attach(): void {
    this.requests.push("attach");
  }
  /** A camera that fails as it starts, as a refused one can before the screen's effects have run. */
  startError: CameraErrorCode | undefined;

  start(): void {
    this.requests.push("start");
    // Without `startError` a start changes no state: a test that wants a running camera publishes
    // `{ running: true }` itself.
    if (this.startError) this.publish({ running: false, error: this.startError });
  }
  stop(): void {
    this.requests.push("stop");
  }
  switchCamera(): void {
    this.requests.push("switchCamera");
  }
  toggleTorch(): void {
    this.requests.push("toggleTorch");
  }
  dispose(): void {
    this.requests.push("dispose");
  }
  subscribe(listener: (state: CameraState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  onCapture(listener: (capture: Capture) => void): () => void {
    this.captureListeners.add(listener);
    return () => this.captureListeners.delete(listener);
  }

  /**
   * Lays the given fields over the current state in a new object. Fields left out keep their
   * value, so an earlier `error` stays until it is published as undefined.
   */
  publish(state: Partial<CameraState>): void {
    this.state = { ...this.state, ...state };
    for (const listener of this.stateListeners) listener(this.state);
  }

  /**
   * The texts of one call form a single capture: `capture("A", undefined)` delivers the codes `[{
   * rawValue: "A" }, {}]`, the second one a code without a value.
   */
  capture(...texts: (string | undefined)[]): void {
    const capture: Capture = { codes: texts.map((text) => (text === undefined ? {} : { rawValue: text })) };
    for (const listener of this.captureListeners) listener(capture);
  }
}

export class HapticsRecorder implements Haptics {
  readonly events: ("impact" | "vibrate")[] = [];
  impact(): void {
    this.events.push("impact");
  }
  vibrate(): void {
    this.events.push("vibrate");
  }
}

export class TestLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const listener of this.listeners) listener(state);
  }
  /**
   * Falls back to 0 once each subscriber has called its unsubscribe function, so a test can look
   * for listeners left behind.
   */
  get subscriberCount(): number {
    return this.listeners.size;
  }
}
