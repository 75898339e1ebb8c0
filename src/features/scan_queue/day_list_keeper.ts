import type { AuthStorage } from "../../core/auth_storage";
import type { ScanOutcomes } from "./scan_outcomes";

/** One guard is one e-mail, however it was typed. */
export function guardKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The day's list belongs to the guard who scanned it: it stays through a sign-out for the same guard's
 * next sign-in, and another guard signing in on this device never sees it.
 */
export class DayListKeeper {
  constructor(
    private readonly storage: AuthStorage,
    private readonly outcomes: ScanOutcomes,
  ) {}

  /** Before the sign-in of `email` is kept: another guard's answered scans are forgotten first. */
  async signingIn(email: string): Promise<void> {
    const guard = guardKey(email);
    if ((await this.storage.getListGuard()) === guard) return;
    await this.outcomes.clearAnswered();
    await this.storage.setListGuard(guard);
  }
}
