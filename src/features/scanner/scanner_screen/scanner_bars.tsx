/*
 * Connects the scanner screen's shared state to the MUI components that draw it. Each small part
 * reads the slices it needs through hooks and maps their fields to props, so the drawing
 * components know nothing of the contexts. TopBars and BottomBars take no props and are memoized,
 * so a redraw of the screen passes them by and only a changed slice reaches the parts inside. The
 * parts must be drawn within the screen's slice providers, because the hooks throw elsewhere.
 */
import { memo } from "react";
import Snackbar from "@mui/material/Snackbar";
import { AppTheme } from "../../../ui/app_theme";
import { BottomBar } from "./bottom_bar";
import { CameraError } from "./camera_error";
import { GateDialog } from "./gate_dialog";
import { LastScanPanel } from "./last_scan_panel";
import { ScannerAppBar } from "./scanner_app_bar";
import { SignOutDialog } from "./sign_out_dialog";
import { StatusBar } from "./status_bar";
import { SESSION_ONLY_TEXT, StorageNotice, storageNoticeText } from "./storage_notice";
import { TypeCodeDialog } from "./type_code_dialog";
import { RecentScansDialog } from "./recent_scans_dialog";
import { uploadedText } from "./upload_notice";
import { useControlsSlice, useQueueSlice, useReadsSlice, useRecentSlice } from "./screen_slices";

// The scanner screen's parts in MUI, a chunk of their own: the screen's first render, the camera's area,
// does not wait for it.

const NOTICE_MS = 2000;

/** The app bar, the status strip and the storage notice, above the camera; they bring MUI's baseline. */
export const TopBars = memo(function TopBars() {
  return (
    <AppTheme>
      <AppBarPart />
      <StatusPart />
      <StorageNoticePart />
    </AppTheme>
  );
});

/** The last-scan panel and the bottom bar below the camera, with the screen's dialogs and notice. */
export const BottomBars = memo(function BottomBars() {
  // The baseline is off because TopBars, which the screen shows at the same moment, already brings
  // it.
  return (
    <AppTheme baseline={false}>
      <PanelPart />
      <BottomBarPart />
      <GateDialogPart />
      <RecentScansPart />
      <TypeCodePart />
      <SignOutPart />
      <UploadedNotice />
    </AppTheme>
  );
});

/** In place of the picture when the camera fails; told with the baseline styles if the bars have none yet. */
export function CameraErrorLayer({ code, baseline }: { code: string; baseline: boolean }) {
  // The screen builds this layer in a callback for the camera view, which sits inside the slice
  // providers, so the hook works here too.
  const c = useControlsSlice();
  return (
    <AppTheme baseline={baseline}>
      <CameraError code={code} failedAgain={c.cameraFailedAgain} onRetry={c.retryCamera} onTypeCode={c.typeCode} />
    </AppTheme>
  );
}

/**
 * Passing undefined unless the browser holds its prompt is what takes "Install app" out of the
 * menu.
 */
function AppBarPart() {
  const c = useControlsSlice();
  const { showRecentScans } = useRecentSlice();
  return (
    <ScannerAppBar
      torch={c.torch}
      onSwitchCamera={c.switchCamera}
      onToggleTorch={c.toggleTorch}
      onSignOut={c.logout}
      onTypeCode={c.typeCode}
      onRecentScans={showRecentScans}
      onInstall={c.install === "promptable" ? c.installApp : undefined}
    />
  );
}

function StatusPart() {
  const { direction, gateCode } = useControlsSlice();
  const q = useQueueSlice();
  // The dash for a missing gate must stay the same character as NO_GATE in the status bar, which
  // compares against it to say "Gate: none" to a screen reader.
  return (
    <StatusBar
      direction={direction}
      online={q.online}
      pendingCount={q.pendingCount}
      gateLabel={gateCode ?? "—"}
      clockSkewMs={q.clockSkewMs}
      singleCopy={q.singleCopy}
    />
  );
}

function StorageNoticePart() {
  const c = useControlsSlice();
  // Session-only storage comes first and gets no dismiss handler, so this line stands even if the
  // dismissible notice is also due.
  if (c.sessionOnlyStorage) return <StorageNotice text={SESSION_ONLY_TEXT} />;
  if (!c.storageNotice) return null;
  // With the prompt at hand the notice gets an install button and no hint; otherwise it gets the
  // hint and no button.
  const promptable = c.install === "promptable";
  return (
    <StorageNotice
      text={storageNoticeText(promptable ? undefined : c.installHint)}
      onDismiss={c.dismissStorageNotice}
      onInstall={promptable ? c.installApp : undefined}
    />
  );
}

/**
 * The one part here that reads the reads slice, so a new read redraws the panel and leaves its
 * neighbours alone.
 */
function PanelPart() {
  const { panel } = useReadsSlice();
  const { cameraMissing, signInAgain } = useControlsSlice();
  const { showRecentScans } = useRecentSlice();
  return <LastScanPanel state={panel} noCamera={cameraMissing} onSignInAgain={signInAgain} onOpen={showRecentScans} />;
}

/**
 * changeDirection carries the new direction, but changeGate carries no value: the gate comes back
 * through answerGate from the gate dialog.
 */
function BottomBarPart() {
  const c = useControlsSlice();
  return (
    <BottomBar
      direction={c.direction}
      gateCode={c.gateCode}
      onChangeDirection={c.changeDirection}
      onChangeGate={c.changeGate}
    />
  );
}

/**
 * The dialog stays in the tree and opens by its flag, as the other dialogs here do.
 */
function GateDialogPart() {
  const c = useControlsSlice();
  return <GateDialog open={c.gateDialogOpen} value={c.gateCode} onAnswer={c.answerGate} />;
}

function TypeCodePart() {
  const c = useControlsSlice();
  return <TypeCodeDialog open={c.typeCodeDialogOpen} onAnswer={c.answerTypeCode} />;
}

/** Counts the scans still to upload. */
function SignOutPart() {
  // The count is live: while an upload runs with the dialog open, the text follows it down, and at
  // 0 the upload button goes.
  const c = useControlsSlice();
  const q = useQueueSlice();
  return (
    <SignOutDialog
      open={c.signOutDialogOpen}
      pendingCount={q.pendingCount}
      failed={c.signOutFailed}
      manualUpload={q.manualUpload}
      onUploadNow={q.uploadNow}
      onAnswer={c.answerSignOut}
    />
  );
}

/**
 * The upload's state comes from the queue slice, which SignOutPart reads too, so an upload started
 * in either dialog shows in both.
 */
function RecentScansPart() {
  const { recentScans: r, closeRecentScans } = useRecentSlice();
  const { manualUpload, uploadNow } = useQueueSlice();
  const { typeCode } = useControlsSlice();
  return (
    <RecentScansDialog
      open={r.open}
      rows={r.rows}
      counts={r.counts}
      loaded={r.loaded}
      complete={r.complete}
      prepared={r.prepared}
      manual={manualUpload}
      onUploadNow={uploadNow}
      onTypeCode={typeCode}
      onClose={closeRecentScans}
    />
  );
}

function UploadedNotice() {
  const { notice, dismissNotice } = useQueueSlice();
  // The key makes each notice a new snackbar with a full 2000 ms of its own. Without it, a second
  // notice arriving after 1500 ms would inherit the first one's timer and vanish after 500 ms.
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== undefined}
      autoHideDuration={NOTICE_MS}
      onClose={(_event, reason) => {
        // MUI also reports a tap anywhere else as a close; ignoring it keeps the notice up while
        // the guard goes on working. The timeout and Escape still dismiss it.
        if (reason !== "clickaway") dismissNotice();
      }}
      message={notice ? uploadedText(notice.uploaded) : ""}
      // Above the last-scan panel and the bottom bar, so the notice never hides an outcome.
      sx={{ bottom: "calc(168px + env(safe-area-inset-bottom))" }}
    />
  );
}
