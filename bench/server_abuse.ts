// The reference server under abuse: how many refused sign-ins per second it answers to one flooding
// address with 20,000 earlier failures in the limiters, against empty limiters (same run).
import { FailureRateLimiter } from "../server/src/rate_limiter";
import { startServer } from "../test/server/server_harness";
import { print } from "./browser";

const KEYS = 20_000;
const SECONDS = 3;
const IN_FLIGHT = 16;

async function refusedPerSecond(filled: boolean): Promise<number> {
  // Earlier wrong sign-ins from many addresses fill the per-pair limiter, which every attempt passes first.
  const perPair = new FailureRateLimiter(5, 15 * 60_000);
  if (filled) for (let i = 0; i < KEYS; i++) perPair.reserve(`guard${i % 50}@example.com 10.0.${i >> 8}.${i & 255}`);
  const perAddress = new FailureRateLimiter(30, 15 * 60_000);
  for (let i = 0; i < 30; i++) perAddress.reserve("192.0.2.1");
  const server = await startServer({ limiters: { perPair, perAddress } });
  try {
    let answered = 0;
    const until = Date.now() + SECONDS * 1000;
    const worker = async () => {
      while (Date.now() < until) {
        const reply = await server.post(
          "/api/login",
          { email: "x@example.com", password: "wrong" },
          undefined,
          {},
          "192.0.2.1",
        );
        if (reply.status !== 429) throw new Error(`Expected 429, got ${reply.status}.`);
        answered++;
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    return answered / SECONDS;
  } finally {
    await server.close();
  }
}

export async function benchServerAbuse(): Promise<void> {
  const empty = await refusedPerSecond(false);
  const filled = await refusedPerSecond(true);
  print("refused_logins_per_s_empty_limiter", empty);
  print(`refused_logins_per_s_${KEYS}_keys`, filled);
  print("refused_throughput_ratio", filled / empty);
}
