import { useEffect, useState } from "react";
import type { AttachableCamera, TorchState } from "../../../platform/camera/camera_scanner";
import type { AppLifecycle, LifecycleState } from "../../../platform/device/lifecycle";

export interface ScannerCamera {
  scanner: AttachableCamera | undefined;
  torch: TorchState;
}

/**
 * The camera's one owner: one controller per mounting (a re-mount never inherits a released one),
 * stopped in the background and started again on return, released when the screen goes.
 */
export function useScannerCamera(createCamera: () => AttachableCamera, lifecycle: AppLifecycle): ScannerCamera {
  const [scanner, setScanner] = useState<AttachableCamera>();
  const [torch, setTorch] = useState<TorchState>("off");

  useEffect(() => {
    let present = true;
    const camera = createCamera();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the camera is an external resource made here
    setScanner(camera);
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
    };
  }, [createCamera, lifecycle]);

  return { scanner, torch };
}
