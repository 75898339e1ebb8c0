import { useEffect, useRef, useState } from "react";
import type { AttachableCamera, TorchState } from "../../../platform/camera/camera_scanner";
import type { AppLifecycle, LifecycleState } from "../../../platform/device/lifecycle";

export interface ScannerCamera {
  scanner: AttachableCamera;
  torch: TorchState;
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

  useEffect(() => {
    let present = true;
    let camera = held.current;
    if (camera === released.current) {
      camera = createCamera();
      held.current = camera;
      setScanner(camera);
    }
    const offTorch = camera.subscribe((state) => {
      if (present) setTorch(state.torch);
    });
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

  return { scanner, torch };
}
