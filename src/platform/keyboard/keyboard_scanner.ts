/**
 * A hand-held terminal's built-in scanner in its default keyboard mode: a trigger press types the code's
 * text much faster than a person can, ending with Enter or Tab. `subscribe` calls back with each such
 * burst's text, exactly as typed, until the returned function is called.
 */
export interface KeyboardScanner {
  subscribe(onText: (text: string) => void): () => void;
}

/**
 * The longest pause between two keys of one burst: a USB scanner leaves 3–8 ms, a Bluetooth or older
 * terminal's scanner 20–50 ms, while a fast typist needs 80 ms and more.
 */
export const BURST_GAP_MS = 60;
/** The shortest code taken: a person can hit two or three keys and Enter in a quick roll, not four. */
export const BURST_MIN_LENGTH = 4;

const MODIFIERS = new Set(["Shift", "CapsLock"]);

interface Burst {
  text: string;
  lastAt: number;
  /** A chord or a non-character key came in: the rest of this burst is no scan. */
  spoiled: boolean;
}

/** Where the guard is typing: a field, or any dialog. Keys there are theirs, never a scan. */
function typingTarget(doc: Document): boolean {
  const active = doc.activeElement;
  if (!active || active === doc.body) return false;
  if (active.closest("[role=dialog]")) return true;
  if (active instanceof HTMLElement && active.isContentEditable) return true;
  return active.matches("input, textarea, select");
}

/**
 * Keyboard-mode scanners on the web: bursts of key presses on the document, outside fields and dialogs.
 * Gaps are taken from the events' own time stamps, so a busy page that handles queued keys late does not
 * split a burst.
 */
export function webKeyboardScanner(
  doc: Document = document,
  timeOf: (event: KeyboardEvent) => number = (event) => event.timeStamp,
): KeyboardScanner {
  return {
    subscribe(onText) {
      let burst: Burst | undefined;
      const onKeyDown = (event: KeyboardEvent) => {
        const at = timeOf(event);
        if (typingTarget(doc)) {
          burst = undefined;
          return;
        }
        if (MODIFIERS.has(event.key)) return;
        const current = burst !== undefined && at - burst.lastAt <= BURST_GAP_MS ? burst : undefined;
        if (event.key === "Enter" || event.key === "Tab") {
          burst = undefined;
          if (current && !current.spoiled && current.text.length >= BURST_MIN_LENGTH) {
            // The terminator belongs to the scanner: it must not press a focused button or move focus.
            event.preventDefault();
            onText(current.text);
          }
          return;
        }
        const character = event.key.length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey;
        burst = {
          text: (current?.text ?? "") + (character ? event.key : ""),
          lastAt: at,
          spoiled: (current?.spoiled ?? false) || !character,
        };
      };
      doc.addEventListener("keydown", onKeyDown, true);
      return () => doc.removeEventListener("keydown", onKeyDown, true);
    },
  };
}
