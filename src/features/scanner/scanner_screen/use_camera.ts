import { useCallback, useEffect, useRef, useState } from "react";
import type { AttachableCamera, CameraErrorCode, TorchState } from "../../../platform/camera/camera_scanner";
import type { AppLifecycle, LifecycleState } from "../../../platform/device/lifecycle";

export interface ScannerCamera {
  scanner: AttachableCamera;
  torch: TorchState;
  /** Why there is no picture, while there is none. */
  error: CameraErrorCode | undefined;
  /** The guard asked again and the camera failed again. */
  failedAgain: boolean;
  /** Asks for the camera again, after an error. */
  retry: () => void;
}

/**
 * The camera's one owner: one controller per mounting (a re-mount never inherits a released one),
 * stopped in the background and started again on return, released when the screen goes.
 */
export function useScannerCamera(createCamera: () => AttachableCamera, lifecycle: AppLifecycle): ScannerCamera {
  // Made with the first render, so the picture's element is drawn with its camera at once; a re-mount
  // (StrictMode's, in development) finds that one released and makes its own.
  const [scanner, setScanner] = useState<AttachableCamera>(createCamera);
  // The camera this mounting owns, and the one the last mounting let go of.
  const held = useRef(scanner);
  const released = useRef<AttachableCamera>(undefined);
  const [torch, setTorch] = useState<TorchState>("off");
  const [error, setError] = useState<CameraErrorCode | undefined>(scanner.state.error);
  const [failedAgain, setFailedAgain] = useState(false);
  const retrying = useRef(false);

  useEffect(() => {
    let present = true;
    let camera = held.current;
    if (camera === released.current) {
      camera = createCamera();
      held.current = camera;
      setScanner(camera);
    }
    const offTorch = camera.subscribe((state) => {
      if (!present) return;
      setTorch(state.torch);
      setError(state.error);
      if (state.running) {
        retrying.current = false;
        setFailedAgain(false);
      } else if (state.error !== undefined && retrying.current) {
        retrying.current = false;
        setFailedAgain(true);
      }
    });
    // The picture's view starts the camera before the first paint, ahead of this effect: a camera that
    // failed, or found its torch, meanwhile has told no one here.
    setTorch(camera.state.torch);
    setError(camera.state.error);
    const offLifecycle = lifecycle.subscribe((state: LifecycleState) => {
      if (!present) return;
      if (state === "resumed") camera.start();
      else if (state === "paused" || state === "inactive") camera.stop();
    });
    return () => {
      present = false;
      offLifecycle();
      offTorch();
      camera.dispose();
      released.current = camera;
    };
  }, [createCamera, lifecycle]);

  const retry = useCallback(() => {
    retrying.current = true;
    setFailedAgain(false);
    scanner.start();
  }, [scanner]);

  return { scanner, torch, error, failedAgain, retry };
}
