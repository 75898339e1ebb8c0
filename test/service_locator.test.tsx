/*
 * Checks that a component gets a service from the registry by its class, through the provider
 * above it. The components record the instance they receive on each render, so the tests can
 * compare it with the registered one.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ServiceProvider, ServiceRegistry, useService } from "../src/ui/service_locator";

class Clock {
  /**
   * Random, so a second Clock would show up as a different number in the rendered text.
   */
  readonly id = Math.random();
}

function ShowsClock({ seen }: { seen: Clock[] }) {
  const clock = useService(Clock);
  // Runs during render, so `seen` gains an entry for every render, repeats included.
  seen.push(clock);
  return <span>clock {clock.id}</span>;
}

describe("service locator", () => {
  it("hands every screen beneath the provider the one registered instance", () => {
    const instance = new Clock();
    const seen: Clock[] = [];
    const registry = new ServiceRegistry().register(Clock, instance);
    const { rerender } = render(
      <ServiceProvider registry={registry}>
        <ShowsClock seen={seen} />
        <ShowsClock seen={seen} />
      </ServiceProvider>,
    );
    rerender(
      <ServiceProvider registry={registry}>
        <ShowsClock seen={seen} />
      </ServiceProvider>,
    );
    expect(screen.getAllByText(`clock ${instance.id}`)).toHaveLength(1);
    // Two components in the first render and one in the second make 2 + 1 = 3; React may render
    // more often, hence "at least".
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen.every((clock) => clock === instance)).toBe(true);
  });

  it("fails loudly for an unregistered type or a missing provider", () => {
    expect(() => new ServiceRegistry().get(Clock)).toThrow("Clock is not registered.");
    // With no error boundary above it, the error thrown while rendering comes out of `render`.
    expect(() => render(<ShowsClock seen={[]} />)).toThrow("useService needs a ServiceProvider above it.");
  });
});
