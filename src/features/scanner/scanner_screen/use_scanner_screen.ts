/*
 * Joins the scanner screen's separate hooks into one model. Codes from the camera, a keyboard-mode
 * scanner and the typing dialog all end in the `accept` of the reads hook, which takes direction
 * and gate from the controls hook. The number of waiting scans comes from the uploads hook and
 * feeds the storage trace, the store watch, the queue slice and the panel shown after a lost
 * sign-in. What the screen draws is grouped into memoized slices, so a change in one group leaves
 * the other groups' objects as they were.
 */
import { useCallback, useEffect, useMemo } from "react";
import { ANY_BROWSER_INSTALL_HINT } from "../../../platform/device/install_hint";
import { AuthStorage } from "../../../core/auth_storage";
import type { AttachableCamera, Capture } from "../../../platform/camera/camera_scanner";
import { useScreenPlatform } from "../../../ui/screen_platform";
import { useService } from "../../../ui/service_locator";
import { AuthRepository } from "../../auth/auth_repository";
import { ScanOutcomes } from "../../scan_queue/scan_outcomes";
import { ScanRepository } from "../../scan_queue/scan_repository";
import { ScanSync } from "../../scan_queue/scan_sync";
import type { ControlsSlice, ScreenSlices } from "./screen_slices";
import { useScannerCamera } from "./use_camera";
import { useSessionOnlyStorage, useStorageNotice } from "./use_storage_notice";
import { useTypeCode } from "./use_type_code";
import { useRecentScans } from "./use_recent_scans";
import { useControls } from "./use_controls";
import { useReads } from "./use_reads";
import { useStoreWatch } from "./use_store_watch";
import { useInstall } from "./use_install";
import { useUploads } from "./use_uploads";

export { COOLDOWN_MS } from "./use_reads";

export interface ScannerScreenModel extends ScreenSlices {
  /**
   * A re-mount replaces the camera, so a view must follow this value and not hold on to the first
   * one it got.
   */
  scanner: AttachableCamera;
  onDetect: (capture: Capture) => void;
}

/** The scanner screen's controller: camera, reads, uploads and controls, each in a hook of its own. */
export function useScannerScreen(onLoggedOut: () => void): ScannerScreenModel {
  const storage = useService(AuthStorage);
  const scans = useService(ScanRepository);
  const auth = useService(AuthRepository);
  const {
    createCamera,
    haptics,
    lifecycle,
    keyboardScanner,
    storagePersistence,
    storageTrace,
    installHint,
    installPrompt,
    sessionOnlyStorage,
  } = useScreenPlatform();

  // Called on each render, but `createCamera` must keep its identity: a new one makes the hook's
  // effect dispose of the camera and build another.
  const camera = useScannerCamera(createCamera, lifecycle);
  const sync = useService(ScanSync);
  const uploads = useUploads(sync);
  const outcomes = useService(ScanOutcomes);
  const controls = useControls(storage, auth, onLoggedOut);
  const storageNotice = useStorageNotice(storagePersistence, storage);
  const install = useInstall(installPrompt);
  const sessionOnly = useSessionOnlyStorage(sessionOnlyStorage);
  // `controls.current` is passed as a function, not its values: each accepted read asks for the
  // direction and gate at that moment, and `accept` keeps its identity when the guard changes
  // either.
  const reads = useReads(scans, sync, haptics, controls.current);
  // The trace tells a cleared device from a new one, and how many scans the clearing took.
  const { pending } = uploads.state;
  // Runs again whenever the count changes, so the trace holds the latest number.
  useEffect(() => storageTrace.notePending(pending), [storageTrace, pending]);
  useStoreWatch(sync.checkStore, pending, lifecycle);

  // A terminal's keyboard-mode scanner and a typed code feed the same path as the camera.
  const { accept } = reads;
  const typeCode = useTypeCode(accept);
  const recent = useRecentScans(outcomes);
  // The function returned by `subscribe` is the effect's cleanup. Since cooldowns go by the code's
  // text, a card read by the camera and again by the keyboard scanner within `COOLDOWN_MS` of its
  // answer is submitted once.
  useEffect(() => keyboardScanner.subscribe(accept), [keyboardScanner, accept]);

  const { scanner } = camera;
  // Stable, so that the parts of the screen that did not change are not drawn again.
  const switchCamera = useCallback(() => scanner.switchCamera(), [scanner]);
  const toggleTorch = useCallback(() => scanner.toggleTorch(), [scanner]);

  const { panel: read } = reads;
  // The reads hook builds a new `flash` object at each render while the tint shows; its boolean is
  // taken out so that the memo below compares by value.
  const flashError = reads.flash?.error;
  // The reads hook sets `pending: 0` on a lost sign-in, as it does not know the queue; the real
  // count is put in here. With 3 scans waiting the panel gets `pending: 3`. For any other panel
  // this stays undefined, so a changing queue does not rebuild the reads slice.
  const keptForSignIn = read?.kind === "sessionLost" ? pending : undefined;
  const readsSlice = useMemo(
    () => ({
      panel: read?.kind === "sessionLost" && keptForSignIn !== undefined ? { ...read, pending: keptForSignIn } : read,
      flash: flashError === undefined ? undefined : { error: flashError },
    }),
    [read, keptForSignIn, flashError],
  );

  const { online, clockSkewMs, singleCopy, notice, manual: manualUpload } = uploads.state;
  const { dismissNotice, uploadNow } = uploads;
  const queue = useMemo(
    () => ({ online, pendingCount: pending, clockSkewMs, singleCopy, notice, manualUpload, dismissNotice, uploadNow }),
    [online, pending, clockSkewMs, singleCopy, notice, manualUpload, dismissNotice, uploadNow],
  );

  const { gateCode, direction, gateDialogOpen, signOutDialogOpen, signOutFailed } = controls.state;
  const { changeDirection, changeGate, logout, answerGate, answerSignOut, signInAgain } = controls;
  const { torch, error: cameraError, failedAgain: cameraFailedAgain, retry: retryCamera } = camera;
  // An installed app's storage is the browser's to keep: the advice has done its work.
  const storageNoticeShown = storageNotice.shown && install.state !== "installed";
  const { dismiss: dismissStorageNotice } = storageNotice;
  const { state: installState, install: installApp } = install;
  const { open: typeCodeDialogOpen, show: showTypeCode, answer: answerTypeCode } = typeCode;
  // Only a missing hint falls back to the general one.
  const shownHint = installHint ?? ANY_BROWSER_INSTALL_HINT;
  // A value added to this slice must also join the dependency list, or the screen keeps showing
  // its old value until some other dependency changes.
  const controlsSlice = useMemo(
    (): ControlsSlice => ({
      gateCode,
      direction,
      torch,
      cameraMissing: cameraError !== undefined,
      cameraFailedAgain,
      gateDialogOpen,
      signOutDialogOpen,
      signOutFailed,
      typeCodeDialogOpen,
      storageNotice: storageNoticeShown,
      install: installState,
      sessionOnlyStorage: sessionOnly,
      installHint: shownHint,
      switchCamera,
      toggleTorch,
      changeDirection,
      changeGate,
      logout,
      answerGate,
      answerSignOut,
      signInAgain,
      dismissStorageNotice,
      typeCode: showTypeCode,
      answerTypeCode,
      installApp,
      retryCamera,
    }),
    [
      gateCode,
      direction,
      torch,
      cameraError,
      cameraFailedAgain,
      gateDialogOpen,
      signOutDialogOpen,
      signOutFailed,
      typeCodeDialogOpen,
      storageNoticeShown,
      installState,
      sessionOnly,
      shownHint,
      switchCamera,
      toggleTorch,
      changeDirection,
      changeGate,
      logout,
      answerGate,
      answerSignOut,
      signInAgain,
      dismissStorageNotice,
      showTypeCode,
      answerTypeCode,
      installApp,
      retryCamera,
    ],
  );

  const { show: showRecentScans, close: closeRecentScans, open, rows, counts, loaded, complete, prepared } = recent;
  const recentSlice = useMemo(
    () => ({
      recentScans: { open, rows, counts, loaded, complete, prepared },
      showRecentScans,
      closeRecentScans,
    }),
    [open, rows, counts, loaded, complete, prepared, showRecentScans, closeRecentScans],
  );

  // This outer object is new at each render; only the slices and callbacks inside it are stable,
  // so memoized parts should be handed those and not the whole model.
  return {
    scanner,
    onDetect: reads.onDetect,
    reads: readsSlice,
    queue,
    controls: controlsSlice,
    recent: recentSlice,
  };
}
