import { act, fireEvent, screen, within } from "@testing-library/react";
import type { NetworkTransport } from "../../src/platform/connectivity/connectivity_monitor";
import type { GuardActions, MenuAction } from "./guard_actions";

/** What the screen's steps reach besides the page: the scripted camera and the network's monitor. */
export interface ScreenDoubles {
  camera?: () => { capture(...texts: (string | undefined)[]): void };
  monitor?: { emit(transports: readonly NetworkTransport[]): void };
}

/** A guard's steps on a screen under Testing Library. */
export function screenGuard(doubles: ScreenDoubles = {}): GuardActions {
  // Each step is drawn before it returns; what it sets off is left to the test's own waits.
  const step = (change: () => void): Promise<void> => {
    act(change);
    return Promise.resolve();
  };
  const click = (element: HTMLElement) => step(() => void fireEvent.click(element));
  const needed = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`This screen's test gave the guard no ${name}.`);
    return part;
  };
  const chooseFromMenu = async (action: MenuAction) => {
    await click(screen.getByRole("button", { name: "More options" }));
    await click(screen.getByRole("menuitem", { name: action }));
  };
  const network = (transports: NetworkTransport[]) => step(() => needed(doubles.monitor, "network").emit(transports));
  return {
    scanCard: (payload) => step(() => needed(doubles.camera, "camera")().capture(payload)),
    async typeCode(code) {
      await chooseFromMenu("Type a code");
      const dialog = screen.getByRole("dialog");
      fireEvent.change(within(dialog).getByLabelText("Card code"), { target: { value: code } });
      await click(within(dialog).getByRole("button", { name: "Submit" }));
    },
    choose: (direction) => click(screen.getByRole("button", { name: direction })),
    openRecentScans: () => click(screen.getByRole("button", { name: "Recent scans" })),
    chooseFromMenu,
    async signOut() {
      await chooseFromMenu("Sign out");
      await click(within(screen.getByRole("dialog")).getByRole("button", { name: "Sign out" }));
    },
    goOffline: () => network([]),
    goOnline: () => network(["wifi"]),
  };
}
