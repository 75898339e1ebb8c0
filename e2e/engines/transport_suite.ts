import { afterAll, beforeAll, describe } from "vitest";
import { describeTransportContract } from "../../test/support/transport_contract";
import { ENGINE_LABELS, type EngineName, type EnginePage } from "../support/engines/engine";
import { openEngineHarness, type EngineSession } from "./engine_session";
import { ENGINE_FEATURES } from "./expectations";

export function describeTransport(name: EngineName, session: EngineSession): void {
  describe(`HTTP in ${ENGINE_LABELS[name]}`, () => transportCases(name, session));
}

function transportCases(name: EngineName, session: EngineSession): void {
  let page: EnginePage;
  beforeAll(async () => {
    page = await session.browser.newPage();
    await openEngineHarness(page, session.url);
  });
  afterAll(() => page?.close());

  describeTransportContract(`XhrHttpTransport in ${ENGINE_LABELS[name]}`, () => ({
    droppedKind: ENGINE_FEATURES[name].droppedKind,
    post: (base, path, timeouts = {}) =>
      page.evaluate(
        async ([b, p, t]) => {
          const { toJsonText } = window.harness;
          try {
            const reply = await window.harness.makeApi(b, t).post(p, { a: 1 });
            const body = reply.body;
            return {
              status: reply.status,
              body: typeof body === "string" ? body : body === undefined ? null : toJsonText(body),
              ...(reply.retryAfterMs === undefined ? {} : { retryAfterMs: reply.retryAfterMs }),
              ...(reply.redirected ? { redirected: true as const } : {}),
            };
          } catch (error) {
            const e = error as { kind: string; message?: string };
            return { kind: e.kind, message: e.message ?? null };
          }
        },
        [base, path, timeouts] as const,
      ),
  }));
}
