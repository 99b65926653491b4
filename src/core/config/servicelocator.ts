import { DependencyRegistry, typeNameOf, type ServiceType } from './dependency_registry';

/** The process-wide dependency registry. */
export const locator = new DependencyRegistry();
export const sl = locator;
export const locatorUI = locator;

/**
 * Registrations whose code is fetched on first use: `load` imports the services' module (a dynamic
 * `import()`, so the bundler keeps it out of the start chunk) and registers them.
 */
interface DeferredRegistration {
  name: string;
  load: () => Promise<void>;
  state: 'pending' | 'loading' | 'loaded' | 'failed';
  running?: Promise<void>;
  /** Started in the background once the first screen has shown, not only before a signed-in one. */
  background?: boolean;
  /** Not waited for before a signed-in screen: its users wait for it by name (`loadDeferredOne`). */
  onDemand?: boolean;
  /** Fetches its code without registering anything, so that several can arrive at once. */
  prefetch?: () => Promise<unknown>;
}
const deferred: DeferredRegistration[] = [];

/** Finds services by type and runs start-up's nine registration layers once per process. */
export class ServiceRegistry {
  private static initialized = false;
  private static readonly sharedResets: (() => void)[] = [];

  /**
   * Registers how a module's shared instance goes back to none (a class's `instance`): each
   * singleton registers its own once, and `resetForTests` runs them all.
   */
  static resetAlongside(reset: () => void): void {
    ServiceRegistry.sharedResets.push(reset);
  }

  /**
   * Adds a registration whose code is loaded later, by `loadDeferred` (the router's guard calls it
   * before the first screen behind the login): the layers stay in order, but the voice engine, the
   * brain and the diary are not fetched before the sign-in screen.
   */
  static defer(
    name: string,
    load: () => Promise<void>,
    {
      background = false,
      onDemand = false,
      prefetch,
    }: { background?: boolean; onDemand?: boolean; prefetch?: () => Promise<unknown> } = {},
  ): void {
    if (deferred.some((d) => d.name === name)) throw new Error(`Deferred ${name} is already registered`);
    deferred.push({ name, load, state: 'pending', background, onDemand, prefetch });
  }

  /**
   * `defer` of a module: `importer` fetches it (also ahead, beside the others), `register` makes its
   * registrations once it is there.
   */
  static deferModule<M>(
    name: string,
    importer: () => Promise<M>,
    register: (module: M) => void | Promise<void>,
    options: { background?: boolean; onDemand?: boolean } = {},
  ): void {
    ServiceRegistry.defer(name, async () => register(await importer()), { ...options, prefetch: importer });
  }

  /**
   * Starts, without waiting, the deferred registrations marked `background` that have not run: the
   * screen loader calls it once the first screen has shown, so that their code follows the screen
   * instead of holding it up. `loadDeferred` still waits for them before a signed-in screen.
   */
  static startBackgroundLoads(): void {
    for (const d of deferred)
      if (d.background && d.state === 'pending') void ServiceRegistry.run(d).catch(() => {});
  }

  /** Whether a deferred registration of that name has been added. */
  static isDeferred(name: string): boolean {
    return deferred.some((d) => d.name === name);
  }

  /**
   * Runs one deferred registration by name, once (again after a failure); for a screen before the
   * login that needs it. Settles at once for a name never added.
   */
  static loadDeferredOne(name: string): Promise<void> {
    const d = deferred.find((x) => x.name === name);
    return d ? ServiceRegistry.run(d) : Promise.resolve();
  }

  private static run(d: DeferredRegistration): Promise<void> {
    if (d.state === 'loaded') return Promise.resolve();
    if (d.state !== 'loading') {
      d.state = 'loading';
      d.running = d.load().then(
        () => {
          d.state = 'loaded';
        },
        (e: unknown) => {
          d.state = 'failed';
          console.log(`❌ 服务加载失败 [${d.name}]: ${String(e)}`);
          throw e;
        },
      );
    }
    return d.running!;
  }

  /** Whether every deferred registration has run (true when there are none). */
  static get deferredLoaded(): boolean {
    return deferred.every((d) => d.onDemand || d.state === 'loaded');
  }

  /**
   * Runs the deferred registrations that have not run, one after the other in the order they were
   * added; once each. A failed one (its code could not be fetched) rejects, and is run again by the
   * next call.
   */
  static async loadDeferred(): Promise<void> {
    // Their code is fetched all at once; the registrations still run one after the other, in order.
    for (const d of deferred) {
      if (!d.onDemand && d.state !== 'loaded' && d.state !== 'loading') void d.prefetch?.().catch(() => {});
    }
    for (const d of deferred) if (!d.onDemand) await ServiceRegistry.run(d);
  }

  /** Runs again the deferred registrations whose load failed; settles at once when none did. */
  static retryFailedDeferred(): Promise<void> {
    return deferred.some((d) => !d.onDemand && d.state === 'failed')
      ? ServiceRegistry.loadDeferred()
      : Promise.resolve();
  }

  static get isInitialized(): boolean {
    return ServiceRegistry.initialized;
  }

  /** The registered instance, or undefined (with a printed notice). Never throws. */
  static get<T>(type: ServiceType<T>): T | undefined {
    if (!locator.isRegistered(type)) {
      console.log(`⚠️ 服务未注册: ${typeNameOf(type)}`);
      return undefined;
    }
    try {
      return locator.get(type);
    } catch (e) {
      console.log(`❌ 获取服务失败 [${typeNameOf(type)}]: ${String(e)}`);
      return undefined;
    }
  }

  /** The registered instance; a state error "服务未注册: <type>" when missing. */
  static require<T>(type: ServiceType<T>): T {
    if (!locator.isRegistered(type)) {
      throw new Error(`服务未注册: ${typeNameOf(type)}`);
    }
    return locator.get(type);
  }

  static async initializeAll(): Promise<void> {
    if (ServiceRegistry.initialized) {
      console.log('⚠️ 服务已初始化，跳过重复调用');
      return;
    }
    console.log('🚀 开始初始化全局服务依赖...');
    try {
      for (const layer of layers) await layer();
      console.log('✅ 所有服务依赖初始化完成');
      ServiceRegistry.initialized = true;
    } catch (e) {
      console.log(`❌ 服务初始化失败: ${String(e)}\n${(e as Error)?.stack ?? ''}`);
      throw e;
    }
  }

  /** Test helper: back to an empty, uninitialised registry, every shared instance dropped. */
  static resetForTests(): void {
    ServiceRegistry.initialized = false;
    locator.reset();
    deferred.length = 0;
    for (const reset of ServiceRegistry.sharedResets) reset();
  }
}

/**
 * The nine layers in their fixed order: foundation, configuration, core storage, security, API,
 * features, voice, UI, utilities. Each finishes before the next begins.
 */
export type Layer = () => Promise<void>;
const layers: Layer[] = [];

/** Sets the layer functions (start-up's composition root, ui/startup_layers, installs them). */
export function setStartupLayers(next: Layer[]): void {
  layers.splice(0, layers.length, ...next);
}
