/** The eight error codes the camera scanner reports; the scanner screen shows them by name. */
export const CAMERA_ERROR_CODES = [
  "controllerAlreadyInitialized",
  "controllerDisposed",
  "controllerUninitialized",
  "genericError",
  "permissionDenied",
  "unsupported",
  "controllerInitializing",
  "controllerNotAttached",
] as const;

export type CameraErrorCode = (typeof CAMERA_ERROR_CODES)[number];
export type TorchState = "auto" | "off" | "on" | "unavailable";
export type CameraFacing = "back" | "front";

export interface CameraState {
  readonly running: boolean;
  readonly facing: CameraFacing;
  readonly torch: TorchState;
  /** Set when the camera failed; cleared by the next successful start. */
  readonly error?: CameraErrorCode;
}

/** One code of a capture; the raw text may be absent (binary content). */
export interface ScannedCode {
  readonly rawValue?: string;
}

/** Every detection that found at least one code: the codes in the decoder's order. */
export interface Capture {
  readonly codes: readonly ScannedCode[];
}

/**
 * The camera and its QR detector. Requests are fire-and-forget: none of them rejects, and a request that
 * cannot be honoured (a switch with one camera, a torch the track lacks, anything after `dispose`) changes
 * nothing. The state is published to every listener on each change.
 */
export interface CameraScannerController {
  readonly state: CameraState;
  start(): void;
  stop(): void;
  switchCamera(): void;
  toggleTorch(): void;
  dispose(): void;
  subscribe(listener: (state: CameraState) => void): () => void;
  onCapture(listener: (capture: Capture) => void): () => void;
}

/**
 * The web extension of the controller: the capture view hands over the element that shows the picture.
 * Kept beside the port so the port itself names no web type.
 */
export interface AttachableCamera extends CameraScannerController {
  attach(video: HTMLVideoElement): void;
}

/** Makes one controller per scanner screen. */
export type CameraFactory = () => AttachableCamera;

/** The controller's own misuse, reported with one of the controller codes. */
export class CameraControllerError extends Error {
  override readonly name = "CameraControllerError";
  constructor(readonly code: CameraErrorCode) {
    super(code);
  }
}
