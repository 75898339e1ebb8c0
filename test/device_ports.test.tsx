/*
 * Exercises the browser side of the device ports: page lifecycle, haptics, audio tones and the
 * stored guess of the first screen. Browser events are dispatched on the real document and window
 * objects of the test environment, while vibration, audio context and storage are handed in as
 * fakes that record what they are asked. The visibility variable is shared by the lifecycle and
 * tone tests and is put back to visible after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { webHaptics } from "../src/platform/device/haptics";
import { webLifecycle, type LifecycleState } from "../src/platform/device/lifecycle";
import { webStartHint } from "../src/platform/device/start_hint";
import { webAudioTones, type Tone } from "../src/platform/device/tones";

let visibility: DocumentVisibilityState = "visible";
// The property is read-only on the document, so a getter over the variable lets a test hide the
// page by assignment. The assignment fires no event; a test dispatches visibilitychange itself
// where it needs one.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
afterEach(() => {
  visibility = "visible";
});

describe("web lifecycle", () => {
  it("maps hidden and frozen pages to paused, visible and resumed ones to resumed, pagehide to detached", () => {
    const seen: LifecycleState[] = [];
    const stop = webLifecycle().subscribe((state) => seen.push(state));
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    document.dispatchEvent(new Event("freeze"));
    visibility = "visible";
    document.dispatchEvent(new Event("resume"));
    document.dispatchEvent(new Event("visibilitychange"));
    // Losing focus alone is no change of state: blur adds nothing to the expected list.
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("pagehide"));
    stop();
    // Comes after stop(), so a listener left behind would add a sixth state.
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
    // Only the order of the two lengths matters here, not their exact milliseconds.
    expect(Number(pulses[0])).toBeLessThan(Number(pulses[1]));
  });

  it("plays tones only where vibration is missing, and never throws where it is refused", () => {
    const played: Tone[] = [];
    const recorder = () => ({ play: (tone: Tone) => played.push(tone) });
    // Undefined stands for a device without vibration, the one case in which the tone player is
    // used.
    const silent = webHaptics(undefined, recorder);
    silent.impact();
    silent.vibrate();
    expect(played).toEqual(["click", "error"]);

    let asked = 0;
    const refusing = webHaptics(
      () => {
        throw new DOMException("not allowed", "NotAllowedError");
      },
      () => {
        asked++;
        return recorder();
      },
    );
    expect(() => refusing.impact()).not.toThrow();
    // A refused vibration does not fall back to a tone: the player is not even created.
    expect(asked).toBe(0);
  });
});

describe("web audio tones", () => {
  /** A context that records the oscillators started on it. */
  function fakeContext() {
    const started: { frequency: number; at: number }[] = [];
    const param = () => ({ value: 0, setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined });
    const context = {
      currentTime: 0,
      state: "suspended",
      destination: {} as AudioNode,
      // The context starts suspended, as browsers keep it before a user gesture, and only this
      // call sets it running.
      resume: () => {
        context.state = "running";
        return Promise.resolve();
      },
      createGain: () => ({ gain: param(), connect: (node: unknown) => node }) as unknown as GainNode,
      createOscillator: () => {
        const frequency = param();
        return {
          frequency,
          connect: (node: unknown) => node,
          // The frequency is read at the moment of start, so it must be set on the oscillator
          // before start is called.
          start: (at: number) => started.push({ frequency: frequency.value, at }),
          stop: () => undefined,
        } as unknown as OscillatorNode;
      },
    };
    return { context, started };
  }

  it("stays silent until the first touch, never overlaps itself, and is silent while the page is hidden", async () => {
    const { context, started } = fakeContext();
    let made = 0;
    const tones = webAudioTones(() => {
      made++;
      return context;
    });
    tones.play("click");
    // Playing before any touch must not even create the context.
    expect(made).toBe(0);
    document.dispatchEvent(new Event("pointerdown"));
    // Gives the promise returned by resume a turn to settle before the next tone.
    await Promise.resolve();
    tones.play("error");
    expect(started.map((s) => s.frequency)).toEqual([330, 220]);
    // The error's two notes are still sounding at 0.1 s, so the click is dropped and the count
    // stays at two. At 1 s they are over, and only the hidden page keeps the next click silent.
    context.currentTime = 0.1;
    tones.play("click");
    expect(started).toHaveLength(2);
    context.currentTime = 1;
    visibility = "hidden";
    tones.play("click");
    expect(started).toHaveLength(2);
    visibility = "visible";
    tones.play("click");
    expect(started.map((s) => s.frequency)).toEqual([330, 220, 1800]);
    // One context serves all the tones of a player.
    expect(made).toBe(1);
  });
});

describe("the start's guess of its first screen", () => {
  const storage = (value: string | null) => {
    const writes: string[] = [];
    return { writes, getItem: () => value, setItem: (_key: string, next: string) => void writes.push(next) };
  };

  it.each([
    ["in", true],
    ["out", false],
    [null, undefined],
    ["yes", undefined],
  ])("reads %s as %s, and writes only a change", (stored, guess) => {
    const store = storage(stored);
    const hint = webStartHint(() => store);
    expect(hint.signedIn).toBe(guess);
    hint.note(true);
    hint.note(true);
    hint.note(false);
    // With "in" stored, both true notes change nothing and only false is written. With any other
    // stored value in the table, the first true writes "in", the second is a repeat, and false
    // then writes "out".
    expect(store.writes).toEqual(guess === true ? ["out"] : ["in", "out"]);
  });

  it("has no guess, and throws nothing, where localStorage is refused", () => {
    const refused = () => {
      throw new DOMException("denied", "SecurityError");
    };
    const hint = webStartHint(refused);
    expect(hint.signedIn).toBeUndefined();
    expect(() => hint.note(true)).not.toThrow();
    // Here reading works and only writing is refused, so the guess remains available.
    const full = webStartHint(() => ({ getItem: () => "out", setItem: refused }));
    expect(full.signedIn).toBe(false);
    expect(() => full.note(true)).not.toThrow();
  });
});
