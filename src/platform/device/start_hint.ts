/**
 * Whether the last start, sign-in or sign-out left a stored sign-in: a guess kept in localStorage, which
 * is read at once, while the encrypted store takes its time to open. The guess only lets the likely first
 * screen's work begin early; the stored sign-in, once read, decides and corrects it.
 */
export interface StartHint {
  /** Undefined when there is no guess: a first start, cleared storage, or no localStorage. */
  readonly signedIn: boolean | undefined;
  note(this: void, signedIn: boolean): void;
}

const KEY = "varno.start_hint";

export function webStartHint(storage: () => Pick<Storage, "getItem" | "setItem"> = () => localStorage): StartHint {
  let signedIn: boolean | undefined;
  try {
    const value = storage().getItem(KEY);
    signedIn = value === "in" ? true : value === "out" ? false : undefined;
  } catch {
    // Storage turned off (some browsers throw at the mere access): no guess, the start waits for the read.
  }
  let noted = signedIn;
  return {
    signedIn,
    note(next) {
      if (noted === next) return;
      try {
        storage().setItem(KEY, next ? "in" : "out");
        noted = next;
      } catch {
        // A full or disabled localStorage: the next start simply has no guess.
      }
    },
  };
}
