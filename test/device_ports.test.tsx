import { afterEach, describe, expect, it } from "vitest";
import { webHaptics } from "../src/platform/device/haptics";
import { webLifecycle, type LifecycleState } from "../src/platform/device/lifecycle";

describe("web lifecycle", () => {
  let visibility: DocumentVisibilityState = "visible";
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  afterEach(() => {
    visibility = "visible";
  });

  it("maps hidden and frozen pages to paused, visible and resumed ones to resumed, pagehide to detached", () => {
    const seen: LifecycleState[] = [];
    const stop = webLifecycle().subscribe((state) => seen.push(state));
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    document.dispatchEvent(new Event("freeze"));
    visibility = "visible";
    document.dispatchEvent(new Event("resume"));
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("pagehide"));
    stop();
    document.dispatchEvent(new Event("visibilitychange"));
    expect(seen).toEqual(["paused", "paused", "resumed", "resumed", "detached"]);
  });
});

describe("web haptics", () => {
  it("pulses briefly for an impact and longer for a vibration", () => {
    const pulses: (number | number[])[] = [];
    const haptics = webHaptics((pattern) => {
      pulses.push(pattern);
      return true;
    });
    haptics.impact();
    haptics.vibrate();
    expect(pulses).toHaveLength(2);
    expect(Number(pulses[0])).toBeLessThan(Number(pulses[1]));
  });

  it("does nothing, and never throws, where vibration is missing or refused", () => {
    expect(() => webHaptics(undefined).vibrate()).not.toThrow();
    const refusing = webHaptics(() => {
      throw new DOMException("not allowed", "NotAllowedError");
    });
    expect(() => refusing.impact()).not.toThrow();
  });
});
