import { useCallback, useEffect, useRef, useState } from "react";
import { AuthStorage } from "../../../core/auth_storage";
import { ConnectivityService, type Subscription } from "../../../core/connectivity";
import { parseDirection, type Direction } from "../../../core/direction";
import { RequestPreparationError } from "../../../core/api_client";
import type { AttachableCamera, Capture, TorchState } from "../../../platform/camera/camera_scanner";
import type { LifecycleState } from "../../../platform/device/lifecycle";
import { useScreenPlatform } from "../../../ui/screen_platform";
import { useService } from "../../../ui/service_locator";
import { AuthRepository } from "../../auth/auth_repository";
import { ScanReplyFormatError, ScanRepository } from "../scan_repository";
import type { ScanResult } from "../scan_result";
import type { UnconfirmedReason } from "./last_scan_outcome";

export const COOLDOWN_MS = 2000;

/** What the screen draws; the fields the operations read "at this moment" live in a ref beside it. */
export interface ScannerScreenState {
  gateCode: string | undefined;
  direction: Direction;
  online: boolean;
  pendingCount: number;
  cooldown: boolean;
  lastResult: ScanResult | undefined;
  /** Set instead of `lastResult` when the latest submission failed outright. */
  unconfirmed: UnconfirmedReason | undefined;
  torch: TorchState;
  /** The number of scans a stream-started flush uploaded, shown for a moment; `id` restarts the notice. */
  notice: { uploaded: number; id: number } | undefined;
  gateDialogOpen: boolean;
  signOutDialogOpen: boolean;
}

const INITIAL: ScannerScreenState = {
  gateCode: undefined,
  direction: "in",
  online: true,
  pendingCount: 0,
  cooldown: false,
  lastResult: undefined,
  unconfirmed: undefined,
  torch: "off",
  notice: undefined,
  gateDialogOpen: false,
  signOutDialogOpen: false,
};

/** One mounting of the screen; work started under it changes nothing once it is gone. */
interface Presence {
  present: boolean;
}

export interface ScannerScreenModel {
  state: ScannerScreenState;
  scanner: AttachableCamera | undefined;
  onDetect: (capture: Capture) => void;
  switchCamera: () => void;
  toggleTorch: () => void;
  changeDirection: (direction: Direction) => void;
  changeGate: () => void;
  logout: () => void;
  answerGate: (answer: string | undefined) => void;
  answerSignOut: (yes: boolean) => void;
  dismissNotice: () => void;
}

export function unconfirmedReason(error: unknown): UnconfirmedReason {
  if (error instanceof ScanReplyFormatError) return "reply";
  if (error instanceof RequestPreparationError) return "request";
  return "storage";
}

export function useScannerScreen(onLoggedOut: () => void): ScannerScreenModel {
  const storage = useService(AuthStorage);
  const connectivity = useService(ConnectivityService);
  const scans = useService(ScanRepository);
  const auth = useService(AuthRepository);
  const { createCamera, haptics, lifecycle, keyboardScanner } = useScreenPlatform();

  const [view, setView] = useState<ScannerScreenState>(INITIAL);
  const [scanner, setScanner] = useState<AttachableCamera>();
  const current = useRef<ScannerScreenState>(INITIAL);
  const presence = useRef<Presence>({ present: false });
  const cooldownTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const subscription = useRef<Subscription>(undefined);
  const gateAnswer = useRef<(answer: string | undefined) => void>(undefined);
  const signOutAnswer = useRef<(yes: boolean) => void>(undefined);
  const noticeId = useRef(0);
  const onLoggedOutRef = useRef(onLoggedOut);
  useEffect(() => {
    onLoggedOutRef.current = onLoggedOut;
  }, [onLoggedOut]);

  const redraw = useCallback((patch: Partial<ScannerScreenState>) => {
    current.current = { ...current.current, ...patch };
    setView(current.current);
  }, []);

  const refreshPendingCount = useCallback(
    async (mount: Presence) => {
      const count = await scans.unsyncedCount();
      if (mount.present) redraw({ pendingCount: count });
    },
    [scans, redraw],
  );

  useEffect(() => {
    const mount: Presence = { present: true };
    presence.current = mount;
    // One camera per mounting, so that a re-mount never inherits a released one.
    const camera = createCamera();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the camera is an external resource made here
    setScanner(camera);
    const offTorch = camera.subscribe((state) => {
      if (mount.present && state.torch !== current.current.torch) redraw({ torch: state.torch });
    });

    const onLifecycle = (state: LifecycleState) => {
      if (!mount.present) return;
      if (state === "resumed") camera.start();
      else if (state === "paused" || state === "inactive") camera.stop();
    };
    const offLifecycle = lifecycle.subscribe(onLifecycle);

    const onOnline = async (online: boolean) => {
      if (!mount.present) return;
      redraw({ online });
      if (!online) return;
      const uploaded = await scans.flushQueue();
      if (uploaded <= 0 || !mount.present) return;
      void refreshPendingCount(mount).catch(() => undefined);
      redraw({ notice: { uploaded, id: ++noticeId.current } });
    };

    const bootstrap = async () => {
      // Stored without a redraw: they show with the first redraw below.
      const gateCode = await storage.getGateCode();
      current.current = { ...current.current, gateCode };
      const direction = parseDirection(await storage.getDirection());
      current.current = { ...current.current, direction };
      const online = await connectivity.isOnline();
      current.current = { ...current.current, online };
      if (!mount.present) return;
      subscription.current = connectivity.onlineStream.subscribe(
        (value) => void onOnline(value).catch(() => undefined),
        () => undefined,
      );
      if (online) await scans.flushQueue();
      await refreshPendingCount(mount);
      if (mount.present) setView(current.current);
    };
    void bootstrap().catch(() => undefined);

    return () => {
      mount.present = false;
      offLifecycle();
      clearTimeout(cooldownTimer.current);
      cooldownTimer.current = undefined;
      subscription.current?.cancel();
      subscription.current = undefined;
      offTorch();
      camera.dispose();
      current.current = { ...current.current, cooldown: false };
    };
  }, [storage, connectivity, scans, createCamera, lifecycle, redraw, refreshPendingCount]);

  const onDetect = useCallback(
    (capture: Capture) => {
      const mount = presence.current;
      if (!mount.present || current.current.cooldown) return;
      const text = capture.codes[0]?.rawValue;
      if (text === undefined || text === "") return;
      redraw({ cooldown: true });
      clearTimeout(cooldownTimer.current);
      cooldownTimer.current = setTimeout(() => {
        cooldownTimer.current = undefined;
        if (mount.present) redraw({ cooldown: false });
      }, COOLDOWN_MS);
      haptics.impact();
      const { direction, gateCode } = current.current;
      scans.submitScan(text, direction, gateCode).then(
        (result) => {
          if (!mount.present) return;
          redraw({ lastResult: result, unconfirmed: undefined });
          void refreshPendingCount(mount).catch(() => undefined);
          if (result.error !== undefined) haptics.vibrate();
        },
        (error: unknown) => {
          // A scan that was not confirmed must never leave an earlier green panel standing.
          if (!mount.present) return;
          redraw({ lastResult: undefined, unconfirmed: unconfirmedReason(error) });
          void refreshPendingCount(mount).catch(() => undefined);
          haptics.vibrate();
        },
      );
    },
    [scans, haptics, redraw, refreshPendingCount],
  );

  // A terminal's keyboard-mode scanner feeds the same path as the camera: cooldown, haptics, submission.
  useEffect(
    () => keyboardScanner.subscribe((text) => onDetect({ codes: [{ rawValue: text }] })),
    [keyboardScanner, onDetect],
  );

  const changeDirection = useCallback(
    (direction: Direction) => {
      redraw({ direction });
      void storage.setDirection(direction).catch(() => undefined);
    },
    [storage, redraw],
  );

  const changeGate = useCallback(() => {
    const mount = presence.current;
    const answered = new Promise<string | undefined>((resolve) => {
      gateAnswer.current = resolve;
    });
    redraw({ gateDialogOpen: true });
    void answered
      .then(async (answer) => {
        if (answer === undefined) return;
        const gateCode = answer === "" ? undefined : answer.toUpperCase();
        if (mount.present) redraw({ gateCode });
        await storage.setGateCode(gateCode);
      })
      .catch(() => undefined);
  }, [storage, redraw]);

  const answerGate = useCallback(
    (answer: string | undefined) => {
      redraw({ gateDialogOpen: false });
      gateAnswer.current?.(answer);
      gateAnswer.current = undefined;
    },
    [redraw],
  );

  const logout = useCallback(() => {
    const mount = presence.current;
    const answered = new Promise<boolean>((resolve) => {
      signOutAnswer.current = resolve;
    });
    redraw({ signOutDialogOpen: true });
    void answered
      .then(async (yes) => {
        if (!yes) return;
        await auth.logout();
        if (mount.present) onLoggedOutRef.current();
      })
      .catch(() => undefined);
  }, [auth, redraw]);

  const answerSignOut = useCallback(
    (yes: boolean) => {
      redraw({ signOutDialogOpen: false });
      signOutAnswer.current?.(yes);
      signOutAnswer.current = undefined;
    },
    [redraw],
  );

  return {
    state: view,
    scanner,
    onDetect,
    switchCamera: () => scanner?.switchCamera(),
    toggleTorch: () => scanner?.toggleTorch(),
    changeDirection,
    changeGate,
    logout,
    answerGate,
    answerSignOut,
    dismissNotice: () => redraw({ notice: undefined }),
  };
}
