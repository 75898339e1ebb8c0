import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { AttachableCamera, CameraErrorCode, Capture } from "./camera_scanner";

export interface CaptureViewProps {
  controller: AttachableCamera;
  onDetect: (capture: Capture) => void;
  errorBuilder: (code: CameraErrorCode) => ReactNode;
}

/**
 * The live picture, scaled to cover its area and plain black until the camera runs. It starts the camera
 * when mounted and never stops it: starting and stopping around the app's lifecycle is the screen's job.
 */
export function CaptureView({ controller, onDetect, errorBuilder }: CaptureViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const onDetectRef = useRef(onDetect);
  const [error, setError] = useState<CameraErrorCode | undefined>(controller.state.error);

  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  // Before the browser paints the screen: on a slow phone that first paint is long, and the camera's
  // start need not wait for it.
  useLayoutEffect(() => {
    const offState = controller.subscribe((state) => setError(state.error));
    const offCapture = controller.onCapture((capture) => onDetectRef.current(capture));
    if (videoRef.current) controller.attach(videoRef.current);
    controller.start();
    return () => {
      offState();
      offCapture();
    };
  }, [controller]);

  return (
    <div style={{ position: "absolute", inset: 0, background: "#000", overflow: "hidden" }}>
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        style={{ width: "100%", height: "100%", objectFit: "cover", display: error ? "none" : "block" }}
      />
      {error ? <div style={{ position: "absolute", inset: 0 }}>{errorBuilder(error)}</div> : null}
    </div>
  );
}
