/*
 * Hands long-lived objects to React components by class. A registry is filled through register,
 * given to ServiceProvider, and read by useService through the context; the class itself is the
 * key, so the type of the result follows from the argument.
 */
import { createContext, useContext, type ReactNode } from "react";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- service classes take any constructor arguments
type ServiceClass<T> = abstract new (...args: any[]) => T;

/** The single instance of each long-lived service, keyed by its class. */
export class ServiceRegistry {
  private readonly services = new Map<ServiceClass<unknown>, unknown>();

  register<T>(type: ServiceClass<T>, instance: T): this {
    if (this.services.has(type)) throw new Error(`${type.name} is registered already.`);
    this.services.set(type, instance);
    return this;
  }

  get<T>(type: ServiceClass<T>): T {
    // Asks has instead of testing the value, so an instance that is itself undefined or false
    // still counts as registered.
    if (!this.services.has(type)) throw new Error(`${type.name} is not registered.`);
    return this.services.get(type) as T;
  }
}

const ServiceContext = createContext<ServiceRegistry | null>(null);

export function ServiceProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return <ServiceContext.Provider value={registry}>{children}</ServiceContext.Provider>;
}

export function useService<T>(type: ServiceClass<T>): T {
  const registry = useContext(ServiceContext);
  if (!registry) throw new Error("useService needs a ServiceProvider above it.");
  return registry.get(type);
}
