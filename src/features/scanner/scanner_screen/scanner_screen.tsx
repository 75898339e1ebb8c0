import Snackbar from "@mui/material/Snackbar";
import { startTransition, useEffect, useState, type ReactNode } from "react";
import { CaptureView } from "../../../platform/camera/capture_view";
import { AppTheme } from "../../../ui/app_theme";
import { BottomBar } from "./bottom_bar";
import { CameraError, Reticle, ScanFlash } from "./camera_layers";
import { GateDialog } from "./gate_dialog";
import { LastScanPanel } from "./last_scan_panel";
import { ScannerAppBar } from "./scanner_app_bar";
import { SignOutDialog } from "./sign_out_dialog";
import { StatusBar } from "./status_bar";
import { SESSION_ONLY_TEXT, StorageNotice, storageNoticeText } from "./storage_notice";
import { TypeCodeDialog } from "./type_code_dialog";
import { RecentScansDialog } from "./recent_scans_dialog";
import { uploadedText } from "./upload_notice";
import { useScannerScreen } from "./use_scanner_screen";

export interface ScannerScreenProps {
  onLoggedOut: () => void;
}

const NOTICE_MS = 2000;

/** The guard's working screen: its bars in the app's MUI theme (only this screen's chunk carries MUI). */
export function ScannerScreen(props: ScannerScreenProps) {
  return <ScannerLayout {...props} />;
}

// Where the bars above and below the camera will be, held while they are drawn: the app bar and the
// status strip; the last-scan panel and the bottom bar.
const TOP_CHROME_HEIGHT = "88px";
const BOTTOM_CHROME_HEIGHT = "calc(172px + env(safe-area-inset-bottom))";

/**
 * False at the screen's first render, true soon after. The camera's area is drawn alone first, so the
 * camera starts at once; the bars, far the larger part of the screen's first render on a slow phone,
 * follow in a transition that gives way to the camera's first frames.
 */
function useChromeAfterCamera(): boolean {
  const [chrome, setChrome] = useState(false);
  useEffect(() => {
    startTransition(() => setChrome(true));
  }, []);
  return chrome;
}

/** The bars once they are drawn, in the theme; until then, the room they will take. */
function Bars({
  shown,
  height,
  baseline = false,
  children,
}: {
  shown: boolean;
  height: string;
  baseline?: boolean;
  children: ReactNode;
}) {
  return shown ? (
    <AppTheme baseline={baseline}>{children}</AppTheme>
  ) : (
    <div aria-hidden style={{ height, flex: "none" }} />
  );
}

/** Camera in the middle, state above, outcome and controls below. */
function ScannerLayout({ onLoggedOut }: ScannerScreenProps) {
  const s = useScannerScreen(onLoggedOut);
  const { state } = s;
  const chrome = useChromeAfterCamera();
  // The screen's frame and camera area in plain styles: they are the first render's, drawn before the
  // theme is made and MUI's styles are set up; the bars bring those.
  return (
    <main style={SCREEN_STYLE}>
      <Bars shown={chrome} height={TOP_CHROME_HEIGHT} baseline>
        <ScannerAppBar
          torch={state.torch}
          onSwitchCamera={s.switchCamera}
          onToggleTorch={s.toggleTorch}
          onSignOut={s.logout}
          onTypeCode={s.typeCode}
          onRecentScans={s.showRecentScans}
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
          <StorageNotice text={storageNoticeText(state.installHint)} onDismiss={s.dismissStorageNotice} />
        ) : null}
      </Bars>
      <div data-testid="camera-area" style={CAMERA_AREA_STYLE}>
        <CaptureView
          controller={s.scanner}
          onDetect={s.onDetect}
          errorBuilder={(code) => (
            // A camera that fails at once is told before the bars bring the baseline styles.
            <AppTheme baseline={!chrome}>
              <CameraError
                code={code}
                failedAgain={state.cameraFailedAgain}
                onRetry={s.retryCamera}
                onTypeCode={s.typeCode}
              />
            </AppTheme>
          )}
        />
        {state.flash ? <ScanFlash error={state.flash.error} /> : null}
        {state.cameraMissing ? null : <Reticle />}
      </div>
      <Bars shown={chrome} height={BOTTOM_CHROME_HEIGHT}>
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
      </Bars>
    </main>
  );
}

const SCREEN_STYLE = {
  height: "100dvh",
  display: "flex",
  flexDirection: "column",
  background: "#000000",
  color: "#FFFFFF",
} as const;
const CAMERA_AREA_STYLE = {
  position: "relative",
  flex: 1,
  minHeight: 0,
  background: "#000000",
  overflow: "hidden",
} as const;
