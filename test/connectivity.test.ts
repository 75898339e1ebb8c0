/*
 * Runs the connectivity service over a monitor that the tests control, which stands for the
 * platform's report of network transports. One suite asks for the state once; the other
 * subscribes, emits lists and looks at the booleans that come out.
 */
import { describe, expect, it } from "vitest";
import { ConnectivityService } from "../src/core/connectivity";
import type { NetworkTransport } from "../src/platform/connectivity/connectivity_monitor";
import { ControllableMonitor } from "./support/controllable_monitor";

describe("ConnectivityService.isOnline", () => {
  // One transport that counts as online is enough, whatever stands beside it: bluetooth alone is
  // offline, bluetooth with wifi is online. An empty list and no list at all both count as
  // offline.
  it.each<[readonly NetworkTransport[] | undefined, boolean]>([
    [["wifi"], true],
    [["mobile"], true],
    [["ethernet"], true],
    [["vpn"], true],
    [["mobile", "vpn"], true],
    [["bluetooth", "wifi"], true],
    [["bluetooth"], false],
    [["satellite"], false],
    [["other"], false],
    [["none"], false],
    [[], false],
    [undefined, false],
  ])("%j → %s", async (transports, online) => {
    const monitor = new ControllableMonitor();
    monitor.current = transports;
    expect(await new ConnectivityService(monitor).isOnline()).toBe(online);
  });

  it("passes a monitor failure to the caller", async () => {
    const monitor = new ControllableMonitor();
    monitor.failure = new Error("monitor gone");
    await expect(new ConnectivityService(monitor).isOnline()).rejects.toThrow("monitor gone");
  });
});

describe("ConnectivityService.onlineStream", () => {
  // Repeats are dropped by comparing the transport lists, not the booleans made from them. That is
  // why wifi followed by wifi and vpn gives true twice, and why a changed order counts as a new
  // list.
  it.each<[string, NetworkTransport[][], boolean[]]>([
    ["wifi then wifi+vpn gives true twice", [["wifi"], ["wifi", "vpn"]], [true, true]],
    ["the same list twice gives one value", [["wifi"], ["wifi"]], [true]],
    ["wifi, none, wifi", [["wifi"], ["none"], ["wifi"]], [true, false, true]],
    [
      "same kinds in another order differ",
      [
        ["wifi", "vpn"],
        ["vpn", "wifi"],
      ],
      [true, true],
    ],
  ])("%s", (_name, lists, expected) => {
    const monitor = new ControllableMonitor();
    const values: boolean[] = [];
    const subscription = new ConnectivityService(monitor).onlineStream.subscribe((v) => values.push(v));
    for (const list of lists) monitor.emit(list);
    subscription.cancel();
    // Emitted after the cancel, so a subscription still alive would add a false to the values.
    monitor.emit(["none"]);
    expect(values).toEqual(expected);
    expect(monitor.subscriberCount).toBe(0);
  });

  it("gives every access its own stream and suppression, and passes errors on", () => {
    const monitor = new ControllableMonitor();
    const service = new ConnectivityService(monitor);
    const first: boolean[] = [];
    const errors: unknown[] = [];
    service.onlineStream.subscribe(
      (v) => first.push(v),
      (e) => errors.push(e),
    );
    monitor.emit(["wifi"]);
    const second: boolean[] = [];
    service.onlineStream.subscribe((v) => second.push(v));
    // The same list is a repeat for the first stream but the first value for the second, so each
    // ends with exactly one true.
    monitor.emit(["wifi"]);
    monitor.emitError("boom");
    expect(first).toEqual([true]);
    expect(second).toEqual([true]);
    expect(errors).toEqual(["boom"]);
  });
});
