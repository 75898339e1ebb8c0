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
/** An Enter this soon after the guard tapped the focused button is the guard's own, not a scanner's. */
export const TAPPED_ENTER_MS = 1_000;

const MODIFIERS = new Set(["Shift", "CapsLock"]);

interface Burst {
  text: string;
  lastAt: number;
  /** A chord or a non-character key came in: the rest of this burst is no scan. */
  spoiled: boolean;
}

/** Where the guard is typing: a text field. Keys there are theirs, never a scan. */
function inTextField(doc: Document): boolean {
  const active = doc.activeElement;
  if (!active || active === doc.body) return false;
  if (active instanceof HTMLElement && active.isContentEditable) return true;
  return active.matches("input, textarea, select");
}

/** Where the guard is choosing with the keyboard: an open menu or dialog. A lone Enter there is theirs. */
function inMenuOrDialog(doc: Document): boolean {
  return doc.activeElement?.closest("[role=menu], [role=dialog]") != null;
}

function consume(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

/**
 * Keyboard-mode scanners on the web: bursts of key presses on the document, wherever focus is but in a
 * text field. Their keys are taken before any control sees them (a capture listener on the document), so
 * a focused button, segment or menu is never pressed or moved by a scanner. A lone Enter outside a menu
 * or dialog does nothing either — a slow scanner's or a stray one — unless the guard tapped the focused
 * button a moment before; Space and Tab still work a focused control for someone using the keyboard.
 * Gaps are taken from the events' own time stamps, so a busy page that handles queued keys late does not
 * split a burst.
 */
export function webKeyboardScanner(
  doc: Document = document,
  timeOf: (event: Event) => number = (event) => event.timeStamp,
): KeyboardScanner {
  return {
    subscribe(onText) {
      let burst: Burst | undefined;
      let tapped: { target: Element; at: number } | undefined;
      const onPointerDown = (event: PointerEvent) => {
        const button = event.target instanceof Element ? event.target.closest("button, [role=button]") : null;
        tapped = button ? { target: button, at: timeOf(event) } : undefined;
      };
      const tappedJustNow = (at: number) => {
        const active = doc.activeElement;
        return tapped !== undefined && active !== null && tapped.target === active && at - tapped.at < TAPPED_ENTER_MS;
      };
      const onKeyDown = (event: KeyboardEvent) => {
        const at = timeOf(event);
        if (inTextField(doc)) {
          burst = undefined;
          return;
        }
        if (MODIFIERS.has(event.key)) return;
        const current = burst !== undefined && at - burst.lastAt <= BURST_GAP_MS ? burst : undefined;
        if (event.key === "Enter" || event.key === "Tab") {
          burst = undefined;
          if (current && !current.spoiled && current.text.length >= BURST_MIN_LENGTH) {
            // The terminator belongs to the scanner: it must not press a focused button or move focus.
            consume(event);
            onText(current.text);
          } else if (current) {
            // The end of keys this listener took: a control must not act on half a scan.
            consume(event);
          } else if (event.key === "Enter" && !inMenuOrDialog(doc) && !tappedJustNow(at)) {
            consume(event);
          }
          return;
        }
        const character = event.key.length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey;
        if (!current && (!character || event.key === " ")) {
          // The guard's own key (Escape closing a menu, an arrow, a Space for the focused control): it starts
          // no burst, so a trigger pressed right after it is read whole.
          burst = undefined;
          return;
        }
        consume(event);
        burst = {
          text: (current?.text ?? "") + (character ? event.key : ""),
          lastAt: at,
          spoiled: (current?.spoiled ?? false) || !character,
        };
      };
      doc.addEventListener("pointerdown", onPointerDown, true);
      doc.addEventListener("keydown", onKeyDown, true);
      return () => {
        doc.removeEventListener("pointerdown", onPointerDown, true);
        doc.removeEventListener("keydown", onKeyDown, true);
      };
    },
  };
}
