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
import type { ScannerScreenModel } from "./use_scanner_screen";

// The scanner screen's parts in MUI, a chunk of their own: the screen's first render, the camera's area,
// does not wait for it.

const NOTICE_MS = 2000;

/** The app bar, the status strip and the storage notice, above the camera; they bring MUI's baseline. */
export function TopBars({ model: s }: { model: ScannerScreenModel }) {
  const { state } = s;
  return (
    <AppTheme>
      <ScannerAppBar
        torch={state.torch}
        onSwitchCamera={s.switchCamera}
        onToggleTorch={s.toggleTorch}
        onSignOut={s.logout}
        onTypeCode={s.typeCode}
        onRecentScans={s.showRecentScans}
        onInstall={state.install === "promptable" ? s.installApp : undefined}
      />
      <StatusBar
        direction={state.direction}
        online={state.online}
        pendingCount={state.pendingCount}
        gateLabel={state.gateCode ?? "—"}
        clockSkewMs={state.clockSkewMs}
        singleCopy={state.singleCopy}
      />
      {state.sessionOnlyStorage ? (
        <StorageNotice text={SESSION_ONLY_TEXT} />
      ) : state.storageNotice ? (
        <StorageNotice
          text={storageNoticeText(state.install === "promptable" ? undefined : state.installHint)}
          onDismiss={s.dismissStorageNotice}
          onInstall={state.install === "promptable" ? s.installApp : undefined}
        />
      ) : null}
    </AppTheme>
  );
}

/** The last-scan panel and the bottom bar below the camera, with the screen's dialogs and notice. */
export function BottomBars({ model: s }: { model: ScannerScreenModel }) {
  const { state } = s;
  return (
    <AppTheme baseline={false}>
      <LastScanPanel
        state={state.panel}
        noCamera={state.cameraMissing}
        onSignInAgain={s.signInAgain}
        onOpen={s.showRecentScans}
      />
      <BottomBar
        direction={state.direction}
        gateCode={state.gateCode}
        onChangeDirection={s.changeDirection}
        onChangeGate={s.changeGate}
      />
      <GateDialog open={state.gateDialogOpen} value={state.gateCode} onAnswer={s.answerGate} />
      <RecentScansDialog
        open={state.recentScans.open}
        rows={state.recentScans.rows}
        counts={state.recentScans.counts}
        loaded={state.recentScans.loaded}
        complete={state.recentScans.complete}
        prepared={state.recentScans.prepared}
        manual={state.manualUpload}
        onUploadNow={s.uploadNow}
        onTypeCode={s.typeCode}
        onClose={s.closeRecentScans}
      />
      <TypeCodeDialog open={state.typeCodeDialogOpen} onAnswer={s.answerTypeCode} />
      <SignOutDialog
        open={state.signOutDialogOpen}
        pendingCount={state.pendingCount}
        failed={state.signOutFailed}
        manualUpload={state.manualUpload}
        onUploadNow={s.uploadNow}
        onAnswer={s.answerSignOut}
      />
      <Snackbar
        key={state.notice?.id}
        open={state.notice !== undefined}
        autoHideDuration={NOTICE_MS}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") s.dismissNotice();
        }}
        message={state.notice ? uploadedText(state.notice.uploaded) : ""}
        // Above the last-scan panel and the bottom bar, so the notice never hides an outcome.
        sx={{ bottom: "calc(168px + env(safe-area-inset-bottom))" }}
      />
    </AppTheme>
  );
}

/** In place of the picture when the camera fails; told with the baseline styles if the bars have none yet. */
export function CameraErrorLayer({
  model: s,
  code,
  baseline,
}: {
  model: ScannerScreenModel;
  code: string;
  baseline: boolean;
}) {
  return (
    <AppTheme baseline={baseline}>
      <CameraError
        code={code}
        failedAgain={s.state.cameraFailedAgain}
        onRetry={s.retryCamera}
        onTypeCode={s.typeCode}
      />
    </AppTheme>
  );
}
