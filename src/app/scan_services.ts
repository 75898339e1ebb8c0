import { ApiClient } from "../core/api_client";
import { AuthStorage } from "../core/auth_storage";
import { ConnectivityService } from "../core/connectivity";
import { DayListKeeper } from "../features/scan_queue/day_list_keeper";
import { ScanOutcomes } from "../features/scan_queue/scan_outcomes";
import { ScanQueue } from "../features/scan_queue/scan_queue";
import { ScanRepository } from "../features/scan_queue/scan_repository";
import { ScanSync } from "../features/scan_queue/scan_sync";
import type { ServiceRegistry } from "../ui/service_locator";
import type { Platform } from "./core_services";

export interface ScanServices {
  dayList: DayListKeeper;
}

/** The scans' services, over the core ones in `registry`, registered there in their fixed order; no I/O. */
export function addScanServices(registry: ServiceRegistry, platform: Platform): ScanServices {
  const authStorage = registry.get(AuthStorage);
  const apiClient = registry.get(ApiClient);
  const connectivity = registry.get(ConnectivityService);
  const scanQueue = new ScanQueue(platform.openDatabase, platform.documentsDirectory, undefined, platform.journal);
  const scanOutcomes = new ScanOutcomes(scanQueue);
  const dayList = new DayListKeeper(authStorage, scanOutcomes);
  const scanRepository = new ScanRepository(
    apiClient,
    authStorage,
    scanQueue,
    connectivity,
    platform.uuid,
    scanOutcomes,
  );
  const scanSync = new ScanSync(scanRepository, connectivity);
  registry
    .register(ScanQueue, scanQueue)
    .register(ScanRepository, scanRepository)
    .register(ScanOutcomes, scanOutcomes)
    .register(ScanSync, scanSync);
  return { dayList };
}
