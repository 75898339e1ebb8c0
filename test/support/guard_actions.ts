/** The app bar menu's actions. */
export type MenuAction = "Type a code" | "Switch camera" | "Install app" | "Sign out";

/**
 * A guard's steps at the scanner screen, said the same way in the screen tests (Testing Library, over
 * fake services) and the browser tests (Playwright, over the built app): a test reads as what the guard
 * does. Each step returns once the screen has taken it.
 */
export interface GuardActions {
  /** The camera reads a card with this QR payload. */
  scanCard(payload: string): Promise<void>;
  /** Types a code through the menu's "Type a code" and submits it. */
  typeCode(code: string): Promise<void>;
  /** Presses IN or OUT. */
  choose(direction: "IN" | "OUT"): Promise<void>;
  openRecentScans(): Promise<void>;
  chooseFromMenu(action: MenuAction): Promise<void>;
  /** Chooses "Sign out" from the menu, then confirms it in the dialog. */
  signOut(): Promise<void>;
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
}
