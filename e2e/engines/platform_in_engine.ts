import type { EngineName } from "../support/engines/engine";
import { describeCamera } from "./camera_suite";
import { useEngineSession } from "./engine_session";
import { describeFeatures } from "./features_suite";
import { describeQueue } from "./queue_suite";
import { describeStore } from "./store_suite";
import { describeTransport } from "./transport_suite";

/** The platform layer's browser tests, the same in every engine. */
export function describePlatformIn(name: EngineName): void {
  const session = useEngineSession(name);
  describeFeatures(name, session);
  describeStore(name, session);
  describeQueue(name, session);
  describeTransport(name, session);
  describeCamera(name, session);
}
