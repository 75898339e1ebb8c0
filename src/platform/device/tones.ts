export type Tone = "click" | "error";

/** Short, quiet sounds that stand in for vibration; `play` is fire-and-forget and never throws. */
export interface ToneOutput {
  play(tone: Tone): void;
}

/** The part of Web Audio the tones use; tests hand in a recorder. */
export interface ToneContext {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

// Each beep: frequency (Hz), start after the tone begins (s), length (s).
const TONES: Record<Tone, [number, number, number][]> = {
  click: [[1800, 0, 0.025]],
  error: [
    [330, 0, 0.12],
    [220, 0.17, 0.16],
  ],
};
const VOLUME = 0.08;

/**
 * Tones generated with Web Audio. Browsers keep audio locked until the user has touched the page, so the
 * context is made at the first touch or key; before that, and while the page is hidden, tones are
 * silent, and a tone never starts while the previous one is still sounding.
 */
export function webAudioTones(
  createContext: () => ToneContext | undefined = browserContext,
  doc: Document = document,
): ToneOutput {
  let context: ToneContext | undefined;
  let busyUntil = 0;
  const unlock = () => {
    try {
      context ??= createContext();
      // A context that will not resume stays silent; the vibration or the panel still tells the guard.
      void context?.resume().catch(() => undefined);
    } catch {
      // No audio here: the tones stay silent.
    }
  };
  for (const type of ["pointerdown", "keydown"]) doc.addEventListener(type, unlock, { capture: true, passive: true });
  return {
    play(tone) {
      if (!context || context.state !== "running" || doc.visibilityState === "hidden") return;
      const start = context.currentTime;
      if (start < busyUntil) return;
      const beeps = TONES[tone];
      try {
        for (const [frequency, offset, length] of beeps) {
          const oscillator = context.createOscillator();
          const gain = context.createGain();
          oscillator.frequency.value = frequency;
          gain.gain.setValueAtTime(VOLUME, start + offset);
          gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + length);
          oscillator.connect(gain).connect(context.destination);
          oscillator.start(start + offset);
          oscillator.stop(start + offset + length);
        }
      } catch {
        return;
      }
      busyUntil = start + Math.max(...beeps.map(([, offset, length]) => offset + length));
    },
  };
}

function browserContext(): ToneContext | undefined {
  const Context = (globalThis as { AudioContext?: new () => AudioContext }).AudioContext;
  return Context ? new Context() : undefined;
}
