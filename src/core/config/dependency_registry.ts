/** A class (possibly abstract) used as registry key. */
export type ServiceClass<T> = abstract new (...args: never[]) => T;

/**
 * A registry key for an interface: what a consumer asks for by name and type, without importing
 * (or casting) the class that provides it.
 */
export class ServiceToken<T> {
  /** Only carries the type. */
  declare readonly _type?: T;
  constructor(readonly typeName: string) {}
}

/** A registry key: a class or a token. */
export type ServiceType<T> = ServiceClass<T> | ServiceToken<T>;

type Registration<T> =
  | { kind: 'singleton'; instance: T }
  | { kind: 'lazySingleton'; create: () => T; instance?: T; created: boolean }
  | { kind: 'factory'; create: () => T };

/** The name a type is reported under. Classes may carry a static `typeName` to survive minifiers. */
export function typeNameOf(type: ServiceType<unknown>): string {
  if (type instanceof ServiceToken) return type.typeName;
  return (type as { typeName?: string }).typeName ?? type.name;
}

/**
 * One process-wide map from a type to its registration: singletons, lazy singletons (created at
 * the first lookup and kept) and factories (created at every lookup). Registering a type twice
 * is refused.
 */
export class DependencyRegistry {
  private readonly entries = new Map<ServiceType<unknown>, Registration<unknown>>();

  isRegistered<T>(type: ServiceType<T>): boolean {
    return this.entries.has(type);
  }

  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    this.add(type, { kind: 'singleton', instance });
  }

  registerLazySingleton<T>(type: ServiceType<T>, create: () => T): void {
    this.add(type, { kind: 'lazySingleton', create, created: false });
  }

  registerFactory<T>(type: ServiceType<T>, create: () => T): void {
    this.add(type, { kind: 'factory', create });
  }

  /** The instance of `type`; throws when it is not registered or its creator fails. */
  get<T>(type: ServiceType<T>): T {
    const reg = this.entries.get(type) as Registration<T> | undefined;
    if (!reg) throw new Error(`Type ${typeNameOf(type)} is not registered`);
    switch (reg.kind) {
      case 'singleton':
        return reg.instance;
      case 'factory':
        return reg.create();
      case 'lazySingleton':
        if (!reg.created) {
          reg.instance = reg.create();
          reg.created = true;
        }
        return reg.instance as T;
    }
  }

  /** Test helper: forgets every registration. */
  reset(): void {
    this.entries.clear();
  }

  private add<T>(type: ServiceType<T>, reg: Registration<T>): void {
    if (this.entries.has(type)) {
      throw new Error(`Type ${typeNameOf(type)} is already registered`);
    }
    this.entries.set(type, reg as Registration<unknown>);
  }
}
