import { createContext, useContext, type Context } from "react";
import type { Direction } from "../../../core/direction";
import type { TorchState } from "../../../platform/camera/camera_scanner";
import type { InstallState } from "../../../platform/device/install_prompt";
import type { PanelState } from "./last_scan_outcome";
import type { RecentScans } from "./use_recent_scans";
import type { ManualUpload } from "./use_uploads";

// The scanner screen's model, in the slices its parts read: each part redraws when its own slice
// changes, so a read redraws the panel and not the bars or the dialogs.

/** The read in front of the guard. */
export interface ReadsSlice {
  /** The read in front of the guard, or the sign-in's end since the last read. */
  panel: PanelState | undefined;
  flash: { error: boolean } | undefined;
}

/** The queue and its uploads. */
export interface QueueSlice {
  online: boolean;
  pendingCount: number;
  clockSkewMs: number | undefined;
  singleCopy: boolean;
  notice: { uploaded: number; id: number } | undefined;
  manualUpload: ManualUpload | undefined;
  dismissNotice: () => void;
  uploadNow: () => void;
}

/** What the guard sets and opens, and the camera's controls. */
export interface ControlsSlice {
  gateCode: string | undefined;
  direction: Direction;
  torch: TorchState;
  /** The camera failed: nothing can be aimed at, and the panel does not ask to. */
  cameraMissing: boolean;
  cameraFailedAgain: boolean;
  gateDialogOpen: boolean;
  signOutDialogOpen: boolean;
  signOutFailed: boolean;
  typeCodeDialogOpen: boolean;
  /** The browser may clear the device's storage and the app is not installed: say once what protects the scans. */
  storageNotice: boolean;
  /** Whether the app is installed, or can be with one tap (the browser holds its prompt), or from its menu. */
  install: InstallState;
  /** The browser keeps nothing of this tab once it closes: a standing line says so. */
  sessionOnlyStorage: boolean;
  installHint: string;
  switchCamera: () => void;
  toggleTorch: () => void;
  changeDirection: (direction: Direction) => void;
  changeGate: () => void;
  logout: () => void;
  answerGate: (answer: string | undefined) => void;
  answerSignOut: (yes: boolean) => void;
  signInAgain: () => void;
  dismissStorageNotice: () => void;
  typeCode: () => void;
  answerTypeCode: (code: string | undefined) => void;
  /** Opens the browser's own install prompt. */
  installApp: () => void;
  /** Asks for the camera anew after it failed. */
  retryCamera: () => void;
}

/** Today's scans and counts, kept while the list is closed so that it opens again at once. */
export interface RecentSlice {
  recentScans: Omit<RecentScans, "show" | "close">;
  showRecentScans: () => void;
  closeRecentScans: () => void;
}

export interface ScreenSlices {
  reads: ReadsSlice;
  queue: QueueSlice;
  controls: ControlsSlice;
  recent: RecentSlice;
}

function sliceContext<T>(name: string): [Context<T | undefined>, () => T] {
  const context = createContext<T | undefined>(undefined);
  context.displayName = name;
  const useSliceHere = (): T => {
    const slice = useContext(context);
    if (slice === undefined) throw new Error(`The scanner screen's ${name} slice is read outside the screen.`);
    return slice;
  };
  return [context, useSliceHere];
}

export const [ReadsContext, useReadsSlice] = sliceContext<ReadsSlice>("reads");
export const [QueueContext, useQueueSlice] = sliceContext<QueueSlice>("queue status");
export const [ControlsContext, useControlsSlice] = sliceContext<ControlsSlice>("controls");
export const [RecentContext, useRecentSlice] = sliceContext<RecentSlice>("recent scans");
