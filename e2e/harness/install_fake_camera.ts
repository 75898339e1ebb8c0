// A harness page imports this first, so the fake camera is in place in engines without init scripts.
import { fakeCameraSource } from "./fake_camera_source";

if (!window.fakeCamera) {
  const script = document.createElement("script");
  script.textContent = fakeCameraSource;
  document.head.append(script);
}
