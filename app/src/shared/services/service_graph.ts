import type { ChangeNotifier } from './change_notifier';

// A class used as a key: any constructor of the service type.
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters differ per service.
export type ServiceKey<T> = abstract new (...args: any[]) => T;

type Entry = { factory: (graph: ServiceGraph) => ChangeNotifier; instance?: ChangeNotifier };

/**
 * Holds one instance of each observable service, keyed by its class. A lazy
 * service is built inside the first lookup that asks for it; an eager one is
 * handed in already built.
 */
export class ServiceGraph {
  private readonly entries = new Map<ServiceKey<ChangeNotifier>, Entry>();
  private readonly order: ServiceKey<ChangeNotifier>[] = [];

  /** Registers a service built at its first lookup. */
  lazy<T extends ChangeNotifier>(key: ServiceKey<T>, factory: (graph: ServiceGraph) => T): this {
    this.register(key, { factory });
    return this;
  }

  /** Registers a service that is already built. */
  eager<T extends ChangeNotifier>(key: ServiceKey<T>, instance: T): this {
    this.register(key, {
      factory: () => instance,
      instance,
    });
    return this;
  }

  private register(key: ServiceKey<ChangeNotifier>, entry: Entry): void {
    if (this.entries.has(key)) throw new Error(`Service registered twice: ${key.name}`);
    this.entries.set(key, entry);
    this.order.push(key);
  }

  /** Answers the one instance of the service, building it on first use. */
  get<T extends ChangeNotifier>(key: ServiceKey<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`Service not registered: ${key.name}`);
    entry.instance ??= entry.factory(this);
    return entry.instance as T;
  }

  /** Whether the service has been built yet. */
  isBuilt(key: ServiceKey<ChangeNotifier>): boolean {
    return this.entries.get(key)?.instance !== undefined;
  }

  /** The registered service classes, in registration order. */
  get keys(): readonly ServiceKey<ChangeNotifier>[] {
    return this.order;
  }

  /** Releases every built service (stops its notifications). */
  dispose(): void {
    for (const key of this.order) this.entries.get(key)?.instance?.dispose();
  }
}
