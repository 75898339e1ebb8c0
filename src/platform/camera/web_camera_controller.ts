import {
  CameraControllerError,
  type AttachableCamera,
  type CameraErrorCode,
  type CameraState,
  type Capture,
} from "./camera_scanner";
import { cameraConstraints } from "./camera_constraints";
import type { EarlyCamera } from "./early_camera";
import { FramePacer } from "./frame_pacer";
import type { QrDecoder } from "./qr_decoder";

export interface WebCameraOptions {
  detectionIntervalMs?: number;
  /** Frames whose short side is longer are scaled down to it before decoding; smaller ones are not. */
  maxShortSide?: number;
  /** The page's one decoder worker, shared by every controller. */
  decoder: QrDecoder;
  mediaDevices?: MediaDevices | undefined;
  /** The camera opened at start-up, which the first start of the back camera takes. */
  early?: EarlyCamera | undefined;
}

/**
 * The size a frame is decoded at: the camera's own, unless its short side exceeds `maxShortSide`. A card
 * at arm's length spans few pixels, and shrinking a 720-line frame would drop it below what any decoder
 * reads; portrait frames are bounded by their short side just the same.
 */
export function decodeSize(width: number, height: number, maxShortSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxShortSide / Math.min(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

let firstFrameMarked = false;
/** The page's first picture on its way to the decoder: a start-up milestone in the page's own timeline. */
function markFirstFrame(): void {
  if (firstFrameMarked) return;
  firstFrameMarked = true;
  performance.mark("camera-live");
}

/** How long the first grab waits for the video's first frame before it tries anyway. */
const FIRST_FRAME_WAIT_MS = 1000;

/**
 * A VideoFrame wraps the decoded picture without copying it; a resized ImageBitmap (the fallback where
 * VideoFrame is missing) costs a full-size intermediate per frame that only the collector frees.
 */
function grabFrame(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap> {
  if (typeof VideoFrame === "function") {
    try {
      return Promise.resolve(new VideoFrame(video, { timestamp: Math.round(video.currentTime * 1e6) }));
    } catch {
      // Not ready yet, or the engine cannot wrap this element: fall back to a bitmap.
    }
  }
  return createImageBitmap(video);
}

type TorchTrack = Omit<MediaStreamTrack, "getCapabilities"> & {
  getCapabilities?: () => MediaTrackCapabilities & { torch?: boolean };
};

/** The camera through getUserMedia, read by the QR decoder worker every detection interval. */
export class WebCameraController implements AttachableCamera {
  private current: CameraState = { running: false, facing: "back", torch: "unavailable" };
  private readonly stateListeners = new Set<(state: CameraState) => void>();
  private readonly captureListeners = new Set<(capture: Capture) => void>();
  private readonly pacer: FramePacer;
  private readonly maxShortSide: number;
  private readonly decoder: QrDecoder;
  private readonly media: MediaDevices | undefined;
  private readonly early: EarlyCamera | undefined;
  private video: HTMLVideoElement | undefined;
  private stream: MediaStream | undefined;
  private generation = 0;
  private starting = false;
  private disposed = false;

  constructor(options: WebCameraOptions) {
    this.maxShortSide = options.maxShortSide ?? 1080;
    this.decoder = options.decoder;
    this.early = options.early;
    this.media = "mediaDevices" in options ? options.mediaDevices : globalThis.navigator?.mediaDevices;
    this.pacer = new FramePacer(options.detectionIntervalMs ?? 250, () => this.grab());
  }

  get state(): CameraState {
    return this.current;
  }

  /** The capture view hands over the element that shows the picture. */
  attach(video: HTMLVideoElement): void {
    if (this.disposed) return;
    this.video = video;
    if (this.stream) video.srcObject = this.stream;
  }

  start(): void {
    if (this.disposed || this.starting || this.current.running) return;
    if (!this.video) {
      this.publish({ ...this.current, error: cameraErrorCode(new CameraControllerError("controllerNotAttached")) });
      return;
    }
    void this.open();
  }

  stop(): void {
    this.generation++;
    this.pacer.stop();
    this.release();
    if (this.current.running)
      this.publish({
        ...this.current,
        running: false,
        torch: this.current.torch === "unavailable" ? "unavailable" : "off",
      });
  }

  switchCamera(): void {
    if (this.disposed || !this.current.running || !this.media) return;
    void this.media.enumerateDevices().then(
      (devices) => {
        if (this.disposed || devices.filter((d) => d.kind === "videoinput").length < 2) return;
        this.stop();
        this.current = { ...this.current, facing: this.current.facing === "back" ? "front" : "back" };
        this.start();
      },
      // The list of cameras could not be read: the one in use stays, which is all a switch could keep.
      () => undefined,
    );
  }

  toggleTorch(): void {
    const track = this.stream?.getVideoTracks()[0];
    if (this.disposed || !this.current.running || !track || this.current.torch === "unavailable") return;
    const next = this.current.torch === "on" ? "off" : "on";
    // `torch` is not in the DOM typings yet; Chromium on Android honours it.
    const constraints = { advanced: [{ torch: next === "on" }] } as unknown as MediaTrackConstraints;
    void track.applyConstraints(constraints).then(
      () => {
        if (this.stream?.getVideoTracks()[0] === track) this.publish({ ...this.current, torch: next });
      },
      // The torch refused: its published state stays as it was, so the button shows the truth.
      () => undefined,
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    this.video = undefined;
    this.stateListeners.clear();
    this.captureListeners.clear();
  }

  subscribe(listener: (state: CameraState) => void): () => void {
    if (this.disposed) return () => undefined;
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onCapture(listener: (capture: Capture) => void): () => void {
    if (this.disposed) return () => undefined;
    this.captureListeners.add(listener);
    return () => this.captureListeners.delete(listener);
  }

  private async open(): Promise<void> {
    const generation = ++this.generation;
    this.starting = true;
    try {
      if (typeof this.media?.getUserMedia !== "function")
        throw Object.assign(new Error("No camera API."), { name: "NotSupportedError" });
      performance.mark("camera-opening");
      const media = this.media;
      const constraints = cameraConstraints(this.current.facing);
      const early = this.current.facing === "back" ? this.early?.take() : undefined;
      // An early opening that failed is asked for once more: its failure may have been the moment's.
      const stream = await (early?.catch(() => media.getUserMedia(constraints)) ?? media.getUserMedia(constraints));
      if (generation !== this.generation || this.disposed) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      const video = this.video;
      if (video) {
        video.srcObject = stream;
        // Never awaited: WebKit's play() on a camera stream in a hidden page never settles, and one stuck
        // play must not hold the controller. Frame grabbing waits for the picture by itself.
        void video.play().catch(() => undefined);
      }
      const track = stream.getVideoTracks()[0] as TorchTrack | undefined;
      const torch = track?.getCapabilities?.().torch === true ? "off" : "unavailable";
      this.publish({ running: true, facing: this.current.facing, torch });
      this.startGrabbing(video, generation);
    } catch (error) {
      if (generation === this.generation && !this.disposed) {
        this.publish({ ...this.current, running: false, error: cameraErrorCode(error) });
      }
    } finally {
      this.starting = false;
    }
  }

  /**
   * The first grab waits for the picture's first frame (with a fall-back, should the event never come),
   * so it does not find an empty video and then wait out a whole detection interval.
   */
  private startGrabbing(video: HTMLVideoElement | undefined, generation: number): void {
    const begin = () => {
      if (generation === this.generation && !this.disposed) this.pacer.start();
    };
    if (!video || video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      begin();
      return;
    }
    const fallBack = setTimeout(begin, FIRST_FRAME_WAIT_MS);
    video.addEventListener(
      "loadeddata",
      () => {
        clearTimeout(fallBack);
        begin();
      },
      { once: true },
    );
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    if (this.video) this.video.srcObject = null;
  }

  private async grab(): Promise<void> {
    const video = this.video;
    if (!video || !this.stream || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0)
      return;
    const { width, height } = decodeSize(video.videoWidth, video.videoHeight, this.maxShortSide);
    const generation = this.generation;
    const frame = await grabFrame(video);
    markFirstFrame();
    const { codes } = await this.decoder.decode(frame, width, height);
    if (codes.length === 0 || generation !== this.generation || this.disposed) return;
    const capture: Capture = { codes: codes.map((code) => (code.text === undefined ? {} : { rawValue: code.text })) };
    for (const listener of this.captureListeners) listener(capture);
  }

  private publish(state: CameraState): void {
    this.current = state;
    for (const listener of this.stateListeners) listener(state);
  }
}

/** Maps what getUserMedia, the track or the controller reported onto the eight codes. */
export function cameraErrorCode(error: unknown): CameraErrorCode {
  if (error instanceof CameraControllerError) return error.code;
  const name = typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
  switch (name) {
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError":
      return "permissionDenied";
    case "NotFoundError":
    case "DevicesNotFoundError":
    case "OverconstrainedError":
    case "NotSupportedError":
      return "unsupported";
    default:
      return "genericError";
  }
}
