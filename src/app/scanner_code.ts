import type { ComponentType } from "react";
import { buildCoreServices, type Platform } from "./core_services";
import type { ScanServices } from "./scan_services";
import type { ScannerScreenProps } from "../features/scanner/scanner_screen/scanner_screen";
import type { AttachableCamera } from "../platform/camera/camera_scanner";
import type { EarlyCamera } from "../platform/camera/early_camera";
import type { ScannerDevices } from "../platform/device/scanner_devices";
import type { ServiceRegistry } from "../ui/service_locator";

type ScannerScreen = ComponentType<ScannerScreenProps>;

/**
 * What comes after the login screen, fetched once: the scans' services, the scanner's screen, its camera and
 * its devices. A failed fetch (offline with a cache that lacks the chunk, say) is tried again on the next ask.
 */
export class ScannerCode {
  /** The login screen's services now; the scans' services join them with the scanner's code. */
  readonly registry: ServiceRegistry;
  private scanServices?: Promise<ScanServices>;
  private screen?: Promise<ScannerScreen>;
  private webCamera?: (early?: EarlyCamera) => AttachableCamera;
  private webDevices?: ScannerDevices;

  constructor(private readonly platform: Platform) {
    // A sign-in waits for the scans' services to reach the day's list.
    this.registry = buildCoreServices(platform, (email) =>
      this.loadScanServices().then((scan) => scan.dayList.signingIn(email)),
    );
  }

  loadScanner(): Promise<ScannerScreen> {
    return (this.screen ??= Promise.all([
      import("../platform/camera/web_camera"),
      import("../features/scanner/scanner_screen/scanner_screen"),
      import("../platform/device/scanner_devices"),
      this.loadScanServices(),
    ]).then(
      ([camera, screen, devices]) => {
        performance.mark("scanner-code-loaded");
        this.webCamera = camera.createWebCamera;
        this.webDevices ??= devices.webScannerDevices();
        camera.warmUpCamera();
        return screen.ScannerScreen;
      },
      (error: unknown) => {
        this.screen = undefined;
        throw error;
      },
    ));
  }

  // Read only by the scanner screen, which is drawn once its code (these included) has loaded.
  get createCamera(): (early?: EarlyCamera) => AttachableCamera {
    return loaded(this.webCamera);
  }

  get devices(): ScannerDevices {
    return loaded(this.webDevices);
  }

  private loadScanServices(): Promise<ScanServices> {
    return (this.scanServices ??= import("./scan_services").then(
      (code) => code.addScanServices(this.registry, this.platform),
      (error: unknown) => {
        this.scanServices = undefined;
        throw error;
      },
    ));
  }
}

function loaded<T>(part: T | undefined): T {
  if (part === undefined) throw new Error("The scanner's code is not loaded yet.");
  return part;
}
