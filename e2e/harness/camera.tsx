// Mounts the capture view with a real controller over the fake camera; captures and states are recorded.
import "./install_fake_camera";
import { createRoot } from "react-dom/client";
import type { CameraState, Capture } from "../../src/platform/camera/camera_scanner";
import { CaptureView } from "../../src/platform/camera/capture_view";
import { EarlyCamera } from "../../src/platform/camera/early_camera";
import { QrDecoder } from "../../src/platform/camera/qr_decoder";
import { WebCameraController } from "../../src/platform/camera/web_camera_controller";

const query = new URLSearchParams(location.search);
// ?stuckPlay: the video's play() never settles, as a camera stream's does in a hidden WebKit page.
if (query.has("stuckPlay")) HTMLMediaElement.prototype.play = () => new Promise<void>(() => undefined);
// ?decoderFault=hang|throw: the first decoder worker never answers, or throws on every frame.
const fault = query.get("decoderFault");
const faultyWorker = (body: string) => new Worker(URL.createObjectURL(new Blob([body], { type: "text/javascript" })));
let decoderWorkers = 0;
const decoder = new QrDecoder(() => {
  decoderWorkers++;
  if (fault === "hang" && decoderWorkers === 1) return faultyWorker("self.onmessage = () => {};");
  if (fault === "throw" && decoderWorkers === 1)
    return faultyWorker("self.onmessage = () => { throw new Error('decoder crashed'); };");
  return new Worker(new URL("../../src/platform/camera/qr_decoder.worker.ts", import.meta.url), { type: "module" });
});
// Every frame handed to the decoder is counted, so a test can wait for frames rather than for time.
let decoded = 0;
const decodeFrame = decoder.decode.bind(decoder);
decoder.decode = (...args) => {
  decoded++;
  return decodeFrame(...args);
};
// ?early: the camera is opened before the controller exists, as a start with a stored sign-in does.
const early = query.has("early") ? new EarlyCamera(navigator.mediaDevices) : undefined;
early?.open();
const controller = new WebCameraController({ decoder, early });
const camera = {
  controller,
  captures: [] as Capture[],
  decoderWorkers: () => decoderWorkers,
  /** Frames the decoder was handed so far. */
  decoded: () => decoded,
  states: [] as CameraState[],
};
controller.subscribe((state) => camera.states.push(state));

export type CameraHarness = typeof camera;
Object.assign(window, { camera });

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <CaptureView
      controller={controller}
      onDetect={(capture) => camera.captures.push(capture)}
      errorBuilder={(code) => <p data-testid="camera-error">Camera unavailable: {code}</p>}
    />,
  );
}
