import type { ServiceRegistry } from "../ui/service_locator";
import { buildCoreServices, type Platform } from "./core_services";
import { addScanServices, type ScanServices } from "./scan_services";

export { ensureDeviceId, type DeviceStart, type Platform } from "./core_services";

/** Every long-lived service at once, for a caller that needs no split between the screens' code. */
export function buildServiceGraph(platform: Platform): ServiceRegistry {
  const scan: { services?: ScanServices } = {};
  const registry = buildCoreServices(platform, (email) => scan.services?.dayList.signingIn(email) ?? Promise.resolve());
  scan.services = addScanServices(registry, platform);
  return registry;
}
