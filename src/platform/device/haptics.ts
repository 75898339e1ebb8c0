import { webAudioTones, type ToneOutput } from "./tones";

/** Fire-and-forget feedback for the guard's hand; silently nothing where the device has none. */
export interface Haptics {
  /** A medium impact: a card was read. */
  impact(): void;
  /** A longer vibration: the scan was not accepted. */
  vibrate(): void;
}

type Vibrate = (pattern: number | number[]) => boolean;

/**
 * `navigator.vibrate` where the browser has it (Chromium on Android). Where it is missing (iPhones,
 * Firefox), and only there, the tones stand in: a soft click for the impact, a low double tone for the
 * vibration.
 */
export function webHaptics(
  vibrate: Vibrate | undefined = browserVibrate(),
  tones: () => ToneOutput = webAudioTones,
): Haptics {
  if (!vibrate) {
    const output = tones();
    return { impact: () => output.play("click"), vibrate: () => output.play("error") };
  }
  const pulse = (ms: number) => {
    try {
      vibrate(ms);
    } catch {
      // A refused vibration (no user gesture yet, a policy) must never disturb a scan.
    }
  };
  return { impact: () => pulse(40), vibrate: () => pulse(400) };
}

function browserVibrate(): Vibrate | undefined {
  const nav = globalThis.navigator as (Navigator & { vibrate?: Vibrate }) | undefined;
  return typeof nav?.vibrate === "function" ? nav.vibrate.bind(nav) : undefined;
}
