import { act } from "@testing-library/react";
import { vi } from "vitest";

/**
 * Lets every promise and zero-delay timer that is already due run, and React commit what they set; with
 * fake timers it advances them by nothing, so no timer that is not yet due fires.
 */
export function settle(): Promise<void> {
  return act(async () => {
    if (vi.isFakeTimers()) {
      await vi.advanceTimersByTimeAsync(0);
      return;
    }
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
