import type { BrowserContext } from "playwright-core";
import { fakeCameraSource } from "../harness/fake_camera_source";

/** Every page of this context gets the fake camera before its own scripts run. */
export async function installFakeCamera(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: fakeCameraSource });
}
