import { useCallback, useEffect } from "react";
import { ANY_BROWSER_INSTALL_HINT } from "../../../platform/device/install_hint";
import { AuthStorage } from "../../../core/auth_storage";
import type { Direction } from "../../../core/direction";
import type { AttachableCamera, Capture, TorchState } from "../../../platform/camera/camera_scanner";
import { useScreenPlatform } from "../../../ui/screen_platform";
import { useService } from "../../../ui/service_locator";
import { AuthRepository } from "../../auth/auth_repository";
import { ScanOutcomes } from "../../scan_queue/scan_outcomes";
import { ScanRepository } from "../../scan_queue/scan_repository";
import { ScanSync } from "../../scan_queue/scan_sync";
import type { PanelState } from "./last_scan_outcome";
import { useScannerCamera } from "./use_camera";
import { useSessionOnlyStorage, useStorageNotice } from "./use_storage_notice";
import { useTypeCode } from "./use_type_code";
import { useRecentScans, type RecentScans } from "./use_recent_scans";
import type { ManualUpload } from "./use_uploads";
import { useControls } from "./use_controls";
import { useReads } from "./use_reads";
import { useStoreWatch } from "./use_store_watch";
import { useInstall } from "./use_install";
import type { InstallState } from "../../../platform/device/install_prompt";
import { useUploads } from "./use_uploads";

export { COOLDOWN_MS } from "./use_reads";

/** What the screen draws. */
export interface ScannerScreenState {
  gateCode: string | undefined;
  direction: Direction;
  online: boolean;
  pendingCount: number;
  clockSkewMs: number | undefined;
  singleCopy: boolean;
  /** The read in front of the guard, or the sign-in's end since the last read. */
  panel: PanelState | undefined;
  flash: { error: boolean } | undefined;
  torch: TorchState;
  notice: { uploaded: number; id: number } | undefined;
  gateDialogOpen: boolean;
  signOutDialogOpen: boolean;
  signOutFailed: boolean;
  /** The browser may clear the device's storage and the app is not installed: say once what protects the scans. */
  storageNotice: boolean;
  /** Whether the app is installed, or can be with one tap (the browser holds its prompt), or from its menu. */
  install: InstallState;
  /** The browser keeps nothing of this tab once it closes: a standing line says so. */
  sessionOnlyStorage: boolean;
  installHint: string;
  /** The camera failed: nothing can be aimed at, and the panel does not ask to. */
  cameraMissing: boolean;
  cameraFailedAgain: boolean;
  typeCodeDialogOpen: boolean;
  /** Today's scans and counts, kept while the list is closed so that it opens again at once. */
  recentScans: Omit<RecentScans, "show" | "close">;
  manualUpload: ManualUpload | undefined;
}

export interface ScannerScreenModel {
  state: ScannerScreenState;
  scanner: AttachableCamera;
  onDetect: (capture: Capture) => void;
  switchCamera: () => void;
  toggleTorch: () => void;
  changeDirection: (direction: Direction) => void;
  changeGate: () => void;
  logout: () => void;
  answerGate: (answer: string | undefined) => void;
  answerSignOut: (yes: boolean) => void;
  signInAgain: () => void;
  dismissNotice: () => void;
  dismissStorageNotice: () => void;
  typeCode: () => void;
  answerTypeCode: (code: string | undefined) => void;
  /** Opens the browser's own install prompt. */
  installApp: () => void;
  /** Asks for the camera anew after it failed. */
  retryCamera: () => void;
  showRecentScans: () => void;
  closeRecentScans: () => void;
  uploadNow: () => void;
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

  const camera = useScannerCamera(createCamera, lifecycle);
  const sync = useService(ScanSync);
  const uploads = useUploads(sync);
  const outcomes = useService(ScanOutcomes);
  const controls = useControls(storage, auth, onLoggedOut);
  const storageNotice = useStorageNotice(storagePersistence, storage);
  const install = useInstall(installPrompt);
  const sessionOnly = useSessionOnlyStorage(sessionOnlyStorage);
  const reads = useReads(scans, sync, haptics, controls.current);
  // The trace tells a cleared device from a new one, and how many scans the clearing took.
  const { pending } = uploads.state;
  useEffect(() => storageTrace.notePending(pending), [storageTrace, pending]);
  useStoreWatch(sync.checkStore, pending, lifecycle);

  // A terminal's keyboard-mode scanner and a typed code feed the same path as the camera.
  const { accept } = reads;
  const typeCode = useTypeCode(accept);
  const recent = useRecentScans(outcomes);
  useEffect(() => keyboardScanner.subscribe(accept), [keyboardScanner, accept]);

  const { scanner } = camera;
  // Stable, so that the parts of the screen that did not change are not drawn again.
  const switchCamera = useCallback(() => scanner.switchCamera(), [scanner]);
  const toggleTorch = useCallback(() => scanner.toggleTorch(), [scanner]);
  return {
    state: {
      gateCode: controls.state.gateCode,
      direction: controls.state.direction,
      online: uploads.state.online,
      pendingCount: uploads.state.pending,
      clockSkewMs: uploads.state.clockSkewMs,
      singleCopy: uploads.state.singleCopy,
      panel: reads.panel?.kind === "sessionLost" ? { ...reads.panel, pending: uploads.state.pending } : reads.panel,
      flash: reads.flash,
      torch: camera.torch,
      cameraMissing: camera.error !== undefined,
      cameraFailedAgain: camera.failedAgain,
      notice: uploads.state.notice,
      gateDialogOpen: controls.state.gateDialogOpen,
      signOutDialogOpen: controls.state.signOutDialogOpen,
      signOutFailed: controls.state.signOutFailed,
      // An installed app's storage is the browser's to keep: the advice has done its work.
      storageNotice: storageNotice.shown && install.state !== "installed",
      install: install.state,
      sessionOnlyStorage: sessionOnly,
      installHint: installHint ?? ANY_BROWSER_INSTALL_HINT,
      typeCodeDialogOpen: typeCode.open,
      recentScans: recent,
      manualUpload: uploads.state.manual,
    },
    scanner,
    onDetect: reads.onDetect,
    switchCamera,
    toggleTorch,
    changeDirection: controls.changeDirection,
    changeGate: controls.changeGate,
    logout: controls.logout,
    answerGate: controls.answerGate,
    answerSignOut: controls.answerSignOut,
    signInAgain: controls.signInAgain,
    dismissNotice: uploads.dismissNotice,
    dismissStorageNotice: storageNotice.dismiss,
    typeCode: typeCode.show,
    answerTypeCode: typeCode.answer,
    installApp: install.install,
    retryCamera: camera.retry,
    showRecentScans: recent.show,
    closeRecentScans: recent.close,
    uploadNow: uploads.uploadNow,
  };
}
