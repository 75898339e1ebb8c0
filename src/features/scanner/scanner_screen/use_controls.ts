import { useCallback, useEffect, useRef, useState } from "react";
import type { AuthStorage } from "../../../core/auth_storage";
import { parseDirection, type Direction } from "../../../core/direction";
import type { AuthRepository } from "../../auth/auth_repository";
import type { ReadSettings } from "./use_reads";

export interface ControlsState extends ReadSettings {
  gateDialogOpen: boolean;
  signOutDialogOpen: boolean;
  /** The last sign-out could not finish: the guard is still signed in, and the dialog says so. */
  signOutFailed: boolean;
}

export interface Controls {
  state: ControlsState;
  /** The direction and gate at this very moment, for a read that is being accepted. */
  current: () => ReadSettings;
  changeDirection: (direction: Direction) => void;
  changeGate: () => void;
  answerGate: (answer: string | undefined) => void;
  logout: () => void;
  answerSignOut: (yes: boolean) => void;
  /** After the server ended the sign-in: forget it here too and go back to the login screen. */
  signInAgain: () => void;
}

const INITIAL: ControlsState = {
  gateCode: undefined,
  direction: "in",
  gateDialogOpen: false,
  signOutDialogOpen: false,
  signOutFailed: false,
};

/** Direction, gate and sign-out: the stored choices and the two dialogs. */
export function useControls(storage: AuthStorage, auth: AuthRepository, onLoggedOut: () => void): Controls {
  const [state, setState] = useState<ControlsState>(INITIAL);
  const latest = useRef<ControlsState>(INITIAL);
  const mount = useRef({ present: false });
  const gateAnswer = useRef<(answer: string | undefined) => void>(undefined);
  const signOutAnswer = useRef<(yes: boolean) => void>(undefined);
  const onLoggedOutRef = useRef(onLoggedOut);
  useEffect(() => {
    onLoggedOutRef.current = onLoggedOut;
  }, [onLoggedOut]);

  const patch = useCallback((changes: Partial<ControlsState>) => {
    latest.current = { ...latest.current, ...changes };
    setState(latest.current);
  }, []);

  useEffect(() => {
    const here = { present: true };
    mount.current = here;
    const load = async () => {
      const gateCode = await storage.getGateCode();
      const direction = parseDirection(await storage.getDirection());
      if (here.present) patch({ gateCode, direction });
    };
    // Unreadable choices leave the defaults (IN, no gate) on screen, which is what a save would write.
    void load().catch(() => undefined);
    return () => {
      here.present = false;
    };
  }, [storage, patch]);

  const current = useCallback(
    (): ReadSettings => ({ direction: latest.current.direction, gateCode: latest.current.gateCode }),
    [],
  );

  // A choice that could not be stored is taken back on screen, so that what shows is what the next start finds.
  const changeDirection = useCallback(
    (direction: Direction) => {
      const here = mount.current;
      const before = latest.current.direction;
      patch({ direction });
      void storage.setDirection(direction).catch(() => {
        if (here.present && latest.current.direction === direction) patch({ direction: before });
      });
    },
    [storage, patch],
  );

  const changeGate = useCallback(() => {
    const here = mount.current;
    const answered = new Promise<string | undefined>((resolve) => {
      gateAnswer.current = resolve;
    });
    patch({ gateDialogOpen: true });
    void answered.then(async (answer) => {
      if (answer === undefined) return;
      const before = latest.current.gateCode;
      const gateCode = answer === "" ? undefined : answer.toUpperCase();
      if (here.present) patch({ gateCode });
      try {
        await storage.setGateCode(gateCode);
      } catch {
        if (here.present && latest.current.gateCode === gateCode) patch({ gateCode: before });
      }
    });
  }, [storage, patch]);

  const answerGate = useCallback(
    (answer: string | undefined) => {
      patch({ gateDialogOpen: false });
      gateAnswer.current?.(answer);
      gateAnswer.current = undefined;
    },
    [patch],
  );

  const signOutRef = useRef<() => Promise<void>>(undefined);

  /** Opens the sign-out dialog; `failed` says the last sign-out could not finish. */
  const askSignOut = useCallback(
    (failed: boolean) => {
      const answered = new Promise<boolean>((resolve) => {
        signOutAnswer.current = resolve;
      });
      patch({ signOutDialogOpen: true, signOutFailed: failed });
      void answered.then((yes) => (yes ? signOutRef.current?.() : patch({ signOutFailed: false })));
    },
    [patch],
  );

  const logout = useCallback(() => askSignOut(false), [askSignOut]);

  /**
   * The queue and the day's list stay for the next sign-in (another guard's sign-in forgets the list).
   * When the sign-in cannot be forgotten here, the guard stays signed in and is told.
   */
  const signOut = useCallback(async () => {
    const here = mount.current;
    let done = true;
    try {
      await auth.logout();
    } catch {
      done = false;
    }
    if (!here.present) return;
    if (done) onLoggedOutRef.current();
    else askSignOut(true);
  }, [auth, askSignOut]);
  useEffect(() => {
    signOutRef.current = signOut;
  }, [signOut]);

  const answerSignOut = useCallback(
    (yes: boolean) => {
      patch({ signOutDialogOpen: false });
      signOutAnswer.current?.(yes);
      signOutAnswer.current = undefined;
    },
    [patch],
  );

  const signInAgain = useCallback(() => void signOut(), [signOut]);

  return { state, current, changeDirection, changeGate, answerGate, logout, answerSignOut, signInAgain };
}
