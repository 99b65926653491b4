import { DependencyRegistry, typeNameOf, type ServiceType } from './dependency_registry';

/** The process-wide dependency registry. */
export const locator = new DependencyRegistry();
export const sl = locator;
export const locatorUI = locator;

/** Finds services by type and runs start-up's nine registration layers once per process. */
export class ServiceRegistry {
  private static initialized = false;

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

  /** Test helper: back to an empty, uninitialised registry. */
  static resetForTests(): void {
    ServiceRegistry.initialized = false;
    locator.reset();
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
