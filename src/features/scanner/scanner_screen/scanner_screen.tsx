import {
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from "react";
import { CaptureView } from "../../../platform/camera/capture_view";
import { Reticle, ScanFlash } from "./camera_layers";
import { ControlsContext, QueueContext, ReadsContext, RecentContext, type ScreenSlices } from "./screen_slices";
import { useScannerScreen } from "./use_scanner_screen";

export interface ScannerScreenProps {
  onLoggedOut: () => void;
}

type BarParts = typeof import("./scanner_bars");
let barParts: BarParts | undefined;
let barPartsLoading: Promise<BarParts> | undefined;

/**
 * The bars, the dialogs and the camera's error are MUI, in a chunk of their own: a start on a stored
 * sign-in fetches it once the camera's area is drawn; a sign-in, ahead. A screen opened once it has loaded
 * draws them without a wait.
 */
export function loadScannerBars(): Promise<BarParts> {
  return (barPartsLoading ??= import("./scanner_bars").then(
    (parts) => (barParts = parts),
    (error: unknown) => {
      barPartsLoading = undefined;
      throw error;
    },
  ));
}

type Parts = { [K in "TopBars" | "BottomBars" | "CameraErrorLayer"]: ComponentType<ComponentProps<BarParts[K]>> };
const LAZY_PARTS: Parts = {
  TopBars: lazy(() => loadScannerBars().then((parts) => ({ default: parts.TopBars }))),
  BottomBars: lazy(() => loadScannerBars().then((parts) => ({ default: parts.BottomBars }))),
  CameraErrorLayer: lazy(() => loadScannerBars().then((parts) => ({ default: parts.CameraErrorLayer }))),
};

// Where the bars above and below the camera will be, held while they are drawn: the app bar and the
// status strip; the last-scan panel and the bottom bar.
const TOP_CHROME_HEIGHT = "88px";
const BOTTOM_CHROME_HEIGHT = "calc(172px + env(safe-area-inset-bottom))";

/**
 * False at the screen's first render, true soon after. The camera's area is drawn alone first, so the
 * camera starts at once; the bars, far the larger part of the screen's first render on a slow phone and
 * its only MUI, follow in a transition that gives way to the camera's first frames.
 */
function useChromeAfterCamera(): boolean {
  const [chrome, setChrome] = useState(false);
  useEffect(() => {
    startTransition(() => setChrome(true));
  }, []);
  return chrome;
}

/** The bars once they are drawn; until then, and while their code loads, the room they will take. */
function Bars({ shown, height, children }: { shown: boolean; height: string; children: ReactNode }) {
  const room = <div aria-hidden style={{ height, flex: "none" }} />;
  return shown ? <Suspense fallback={room}>{children}</Suspense> : room;
}

/** The guard's working screen: camera in the middle, state above, outcome and controls below. */
export function ScannerScreen({ onLoggedOut }: ScannerScreenProps) {
  const s = useScannerScreen(onLoggedOut);
  const chrome = useChromeAfterCamera();
  // Chosen once: a part that changed from lazy to loaded would be drawn anew, its state lost.
  const [{ TopBars, BottomBars, CameraErrorLayer }] = useState<Parts>(() => barParts ?? LAZY_PARTS);
  const errorBuilder = useCallback(
    (code: string) => (
      <Suspense fallback={null}>
        <CameraErrorLayer code={code} baseline={!chrome} />
      </Suspense>
    ),
    [CameraErrorLayer, chrome],
  );
  const { flash } = s.reads;
  // The screen's frame and camera area in plain styles: they are the first render's, drawn before the
  // bars' code has loaded and MUI's styles are set up.
  return (
    <ScreenSlicesProvider slices={s}>
      <main style={SCREEN_STYLE}>
        <Bars shown={chrome} height={TOP_CHROME_HEIGHT}>
          <TopBars />
        </Bars>
        <div data-testid="camera-area" style={CAMERA_AREA_STYLE}>
          <CaptureView controller={s.scanner} onDetect={s.onDetect} errorBuilder={errorBuilder} />
          {flash ? <ScanFlash error={flash.error} /> : null}
          {s.controls.cameraMissing ? null : <Reticle />}
        </div>
        <Bars shown={chrome} height={BOTTOM_CHROME_HEIGHT}>
          <BottomBars />
        </Bars>
      </main>
    </ScreenSlicesProvider>
  );
}

/** Each slice in its own context: a part redraws when the slice it reads changes. */
function ScreenSlicesProvider({ slices, children }: { slices: ScreenSlices; children: ReactNode }) {
  return (
    <ReadsContext.Provider value={slices.reads}>
      <QueueContext.Provider value={slices.queue}>
        <ControlsContext.Provider value={slices.controls}>
          <RecentContext.Provider value={slices.recent}>{children}</RecentContext.Provider>
        </ControlsContext.Provider>
      </QueueContext.Provider>
    </ReadsContext.Provider>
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
