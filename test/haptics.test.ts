/*
 * Pins the exact feedback for a read and for a rejection, on devices with and without vibration,
 * and that a vibration which throws stays inside the haptics object.
 */
import { describe, expect, it } from "vitest";
import { webHaptics } from "../src/platform/device/haptics";

describe("haptics", () => {
  it.each([
    ["vibration where the device has it", true, ["vibrate 40", "vibrate 400"]],
    ["a click and a double tone where it has none", false, ["tone click", "tone error"]],
  ])("gives a read and a rejection %s", (_name, canVibrate, expected) => {
    const calls: string[] = [];
    // push returns the new length, so the comparison gives the true that an accepted vibration
    // reports.
    const vibrate = canVibrate
      ? (pattern: number | number[]) => calls.push(`vibrate ${String(pattern)}`) > 0
      : undefined;
    const haptics = webHaptics(vibrate, () => ({ play: (tone) => void calls.push(`tone ${tone}`) }));
    haptics.impact();
    haptics.vibrate();
    expect(calls).toEqual(expected);
  });

  it("never lets a refused vibration disturb a scan", () => {
    const haptics = webHaptics(() => {
      throw new Error("Vibration needs a user gesture.");
    });
    expect(() => haptics.impact()).not.toThrow();
  });
});
