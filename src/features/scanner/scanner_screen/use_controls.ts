import { useCallback, useEffect, useRef, useState } from "react";
import type { AuthStorage } from "../../../core/auth_storage";
import { parseDirection, type Direction } from "../../../core/direction";
import type { AuthRepository } from "../../auth/auth_repository";
import type { ScanOutcomes } from "../../scan_queue/scan_outcomes";
import type { ReadSettings } from "./use_reads";

export interface ControlsState extends ReadSettings {
  gateDialogOpen: boolean;
  signOutDialogOpen: boolean;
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
};

/** Direction, gate and sign-out: the stored choices and the two dialogs. */
export function useControls(
  storage: AuthStorage,
  auth: AuthRepository,
  outcomes: ScanOutcomes,
  onLoggedOut: () => void,
): Controls {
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
    void load().catch(() => undefined);
    return () => {
      here.present = false;
    };
  }, [storage, patch]);

  const current = useCallback(
    (): ReadSettings => ({ direction: latest.current.direction, gateCode: latest.current.gateCode }),
    [],
  );

  const changeDirection = useCallback(
    (direction: Direction) => {
      patch({ direction });
      void storage.setDirection(direction).catch(() => undefined);
    },
    [storage, patch],
  );

  const changeGate = useCallback(() => {
    const here = mount.current;
    const answered = new Promise<string | undefined>((resolve) => {
      gateAnswer.current = resolve;
    });
    patch({ gateDialogOpen: true });
    void answered
      .then(async (answer) => {
        if (answer === undefined) return;
        const gateCode = answer === "" ? undefined : answer.toUpperCase();
        if (here.present) patch({ gateCode });
        await storage.setGateCode(gateCode);
      })
      .catch(() => undefined);
  }, [storage, patch]);

  const answerGate = useCallback(
    (answer: string | undefined) => {
      patch({ gateDialogOpen: false });
      gateAnswer.current?.(answer);
      gateAnswer.current = undefined;
    },
    [patch],
  );

  // Students' names do not outlive the guard's session; the queue itself is kept for the next one.
  const signOut = useCallback(async () => {
    const here = mount.current;
    await outcomes.clear().catch(() => undefined);
    await auth.logout();
    if (here.present) onLoggedOutRef.current();
  }, [auth, outcomes]);

  const logout = useCallback(() => {
    const answered = new Promise<boolean>((resolve) => {
      signOutAnswer.current = resolve;
    });
    patch({ signOutDialogOpen: true });
    void answered.then((yes) => (yes ? signOut() : undefined)).catch(() => undefined);
  }, [patch, signOut]);

  const answerSignOut = useCallback(
    (yes: boolean) => {
      patch({ signOutDialogOpen: false });
      signOutAnswer.current?.(yes);
      signOutAnswer.current = undefined;
    },
    [patch],
  );

  const signInAgain = useCallback(() => void signOut().catch(() => undefined), [signOut]);

  return { state, current, changeDirection, changeGate, answerGate, logout, answerSignOut, signInAgain };
}
