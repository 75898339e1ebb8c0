import type { AuthStorage } from "../core/auth_storage";

/** What start-up found before drawing anything: which screen comes first, or why none can. */
export interface StartState {
  signedIn: boolean;
  /** The stored sign-in could not be read: neither screen can be chosen honestly. */
  readFailure?: unknown;
}

/** The stored sign-in, read once: a token that cannot be read is never taken for no sign-in. */
export function readStartState(storage: AuthStorage): Promise<StartState> {
  return storage.getToken().then(
    (token) => ({ signedIn: token !== undefined && token !== "" }),
    (error: unknown) => ({ signedIn: false, readFailure: error }),
  );
}
