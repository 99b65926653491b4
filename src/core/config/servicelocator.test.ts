/*
 * Exercises the service registry from plain lookups through the start-up layers to registrations
 * loaded later. Types are registered on the shared locator and read back through ServiceRegistry,
 * whose printed lines are captured and compared word for word. Asynchronous tests record events in
 * an array, so that the order of the steps can be asserted and not just their outcome. The
 * locator, the layers and the deferred list are shared by the whole process, so each test relies
 * on the clean-up after the one before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { locator, ServiceRegistry, setStartupLayers } from './servicelocator';

/**
 * These empty classes serve only as registry keys; the static typeName is the name that appears in
 * the expected messages.
 */
class Unregistered {
  static readonly typeName = 'Unregistered';
}
class Single {
  static readonly typeName = 'Single';
}
class Lazy {
  static readonly typeName = 'Lazy';
}
class Made {
  static readonly typeName = 'Made';
}
class Broken {
  static readonly typeName = 'Broken';
}

// The reset empties the locator and the deferred list but leaves the layers alone, so they are
// cleared separately. Without this, a second registration of Single in a later test would be
// refused.
afterEach(() => {
  ServiceRegistry.resetForTests();
  setStartupLayers([]);
  vi.restoreAllMocks();
});

/**
 * Returns the live array, so lines printed after the call still appear in it. The arguments of one
 * console.log call are joined into one entry, and the spy stays until restoreAllMocks.
 */
function captureLog() {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  return lines;
}

describe('ServiceRegistry lookups', () => {
  it('get answers nothing and prints the notice; require fails with the type name', () => {
    const lines = captureLog();
    expect(ServiceRegistry.get(Unregistered)).toBeUndefined();
    expect(lines).toEqual(['⚠️ 服务未注册: Unregistered']);
    // Given an Error object, toThrow compares the whole message, whereas a string would only have
    // to be contained in it.
    expect(() => ServiceRegistry.require(Unregistered)).toThrow(new Error('服务未注册: Unregistered'));
  });

  it('gives one singleton, one lazy instance made at the first lookup, and a new factory object each time', () => {
    const single = new Single();
    const makeLazy = vi.fn(() => new Lazy());
    locator.registerSingleton(Single, single);
    locator.registerLazySingleton(Lazy, makeLazy);
    locator.registerFactory(Made, () => new Made());
    expect(ServiceRegistry.require(Single)).toBe(single);
    // Neither the registration nor the lookup of another type may call the creator; the first
    // lookup of Lazy comes on the next line.
    expect(makeLazy).not.toHaveBeenCalled();
    expect(ServiceRegistry.get(Lazy)).toBe(ServiceRegistry.require(Lazy));
    expect(makeLazy).toHaveBeenCalledTimes(1);
    expect(ServiceRegistry.get(Made)).not.toBe(ServiceRegistry.get(Made));
  });

  it('refuses a second registration of a type', () => {
    locator.registerSingleton(Single, new Single());
    // The second attempt is of another kind, which shows that the key alone decides: a type cannot
    // be both a singleton and a factory.
    expect(() => locator.registerFactory(Single, () => new Single())).toThrow(/Single/);
  });

  it('get reports a failing creator and answers nothing; require passes the failure on', () => {
    locator.registerFactory(Broken, () => {
      throw new Error('boom');
    });
    const lines = captureLog();
    // The type is registered here, so the failure comes from the creator, and the printed line
    // differs from the notice for a missing type.
    expect(ServiceRegistry.get(Broken)).toBeUndefined();
    expect(lines).toEqual(['❌ 获取服务失败 [Broken]: Error: boom']);
    expect(() => ServiceRegistry.require(Broken)).toThrow('boom');
  });
});

describe('ServiceRegistry.initializeAll', () => {
  it('runs the layers one after another, once per process', async () => {
    const order: string[] = [];
    const layer = (name: string) => async () => {
      order.push(`${name}:start`);
      // The pause leaves a gap between start and end. If the layers were started together,
      // "b:start" would be recorded before "a:end".
      await new Promise((r) => setTimeout(r, 1));
      order.push(`${name}:end`);
    };
    setStartupLayers([layer('a'), layer('b')]);
    const lines = captureLog();
    await ServiceRegistry.initializeAll();
    expect(order).toEqual(['a:start', 'a:end', 'b:start', 'b:end']);
    expect(ServiceRegistry.isInitialized).toBe(true);
    await ServiceRegistry.initializeAll();
    // Two layers with two entries each make four; a second real run would have made eight.
    expect(order).toHaveLength(4);
    expect(lines.at(-1)).toBe('⚠️ 服务已初始化，跳过重复调用');
  });

  it('prints and rethrows a layer failure, keeps what earlier layers registered, and stays uninitialised', async () => {
    const later = vi.fn(async () => undefined);
    setStartupLayers([
      async () => locator.registerSingleton(Single, new Single()),
      async () => {
        throw new Error('layer down');
      },
      later,
    ]);
    const lines = captureLog();
    await expect(ServiceRegistry.initializeAll()).rejects.toThrow('layer down');
    // Only the beginning is compared because the stack trace follows the line break, and its text
    // depends on where the test runs.
    expect(lines.some((l) => l.startsWith('❌ 服务初始化失败: Error: layer down\n'))).toBe(true);
    expect(later).not.toHaveBeenCalled();
    // The flag is set only after the last layer, so a failed start-up can be tried again.
    expect(ServiceRegistry.isInitialized).toBe(false);
    expect(locator.isRegistered(Single)).toBe(true);
    // A repeated run meets its own earlier unguarded registration.
    await expect(ServiceRegistry.initializeAll()).rejects.toThrow(/already registered/);
  });
});

describe('deferred registrations', () => {
  it('run once each, in the order they were added, and only when loaded', async () => {
    const order: string[] = [];
    ServiceRegistry.defer('voice', async () => {
      // Makes the first registration slower than the second. Had they overlapped, the second would
      // have recorded "commands after Single: false".
      await new Promise((r) => setTimeout(r, 1));
      order.push('voice');
      locator.registerSingleton(Single, new Single());
    });
    ServiceRegistry.defer('commands', async () => {
      order.push(`commands after Single: ${locator.isRegistered(Single)}`);
    });
    expect(ServiceRegistry.deferredLoaded).toBe(false);
    expect(order).toEqual([]);
    // Two callers at once (the guard of two navigations) share the one run.
    await Promise.all([ServiceRegistry.loadDeferred(), ServiceRegistry.loadDeferred()]);
    await ServiceRegistry.loadDeferred();
    expect(order).toEqual(['voice', 'commands after Single: true']);
    expect(ServiceRegistry.deferredLoaded).toBe(true);
    // A name stays taken after its registration has run; only the reset frees it.
    expect(() => ServiceRegistry.defer('voice', async () => undefined)).toThrow(/already registered/);
  });

  it('a failed load rejects, stops the later ones, and runs again on the next call', async () => {
    const lines = captureLog();
    let fetches = 0;
    const later = vi.fn(async () => undefined);
    ServiceRegistry.defer('brain', async () => {
      // The counter reaches 1 on the first run, which fails, and 2 on the second, which succeeds.
      if (++fetches === 1) throw new Error('chunk fetch failed');
    });
    ServiceRegistry.defer('later', later);
    // Nothing has failed yet: the retry of a screen's loader has nothing to do.
    await ServiceRegistry.retryFailedDeferred();
    expect(fetches).toBe(0);

    await expect(ServiceRegistry.loadDeferred()).rejects.toThrow('chunk fetch failed');
    expect(lines).toContain('❌ 服务加载失败 [brain]: Error: chunk fetch failed');
    expect(later).not.toHaveBeenCalled();
    expect(ServiceRegistry.deferredLoaded).toBe(false);

    // The retry goes through the whole list again, so the registration that was never reached runs
    // as well: two attempts for "brain", one for "later".
    await ServiceRegistry.retryFailedDeferred();
    expect([fetches, later.mock.calls.length, ServiceRegistry.deferredLoaded]).toEqual([2, 1, true]);
  });

  it('fetch their modules all at once, yet register one after the other in order', async () => {
    const log: string[] = [];
    // Each gate resolves one pending import, which lets the test decide the order in which the
    // modules arrive.
    const gates: Record<string, () => void> = {};
    const importer = (name: string) => () =>
      new Promise<string>((resolve) => {
        log.push(`fetch ${name}`);
        gates[name] = () => resolve(name);
      });
    // The same module fetched twice is one fetch, as with import().
    const once = <T>(f: () => Promise<T>) => {
      // The importer is called twice, once to fetch ahead and once by the registration itself.
      // Keeping the first promise prevents a second "fetch a" in the log.
      let p: Promise<T> | null = null;
      return () => (p ??= f());
    };
    const a = once(importer('a'));
    const b = once(importer('b'));
    ServiceRegistry.deferModule('a', a, (m) => void log.push(`register ${m}`));
    ServiceRegistry.deferModule('b', b, (m) => void log.push(`register ${m}`));
    const loading = ServiceRegistry.loadDeferred();
    await Promise.resolve();
    expect(log).toEqual(['fetch a', 'fetch b']);
    gates.b!();
    // A timer fires only after the waiting promise callbacks have run, so a registration of b that
    // came too early would already be in the log.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['fetch a', 'fetch b']); // b is there, but a registers first
    gates.a!();
    await loading;
    expect(log).toEqual(['fetch a', 'fetch b', 'register a', 'register b']);
  });

  it('in the background start after the first screen; on demand ones are left to their users', async () => {
    const made: string[] = [];
    ServiceRegistry.defer('remote', async () => void made.push('remote'), { background: true });
    ServiceRegistry.defer('device', async () => void made.push('device'), {
      background: true,
      onDemand: true,
    });
    ServiceRegistry.defer('brain', async () => void made.push('brain'));
    ServiceRegistry.defer('accounts', async () => void made.push('accounts'), { onDemand: true });
    ServiceRegistry.startBackgroundLoads();
    await Promise.resolve();
    expect(made).toEqual(['remote', 'device']);
    await ServiceRegistry.loadDeferred();
    // The on-demand "accounts" has not run, yet deferredLoaded is true because such registrations
    // are left out of it.
    expect([made, ServiceRegistry.deferredLoaded]).toEqual([['remote', 'device', 'brain'], true]);
    await ServiceRegistry.loadDeferredOne('accounts');
    // The repeated call finds the state "loaded" and the unknown name settles at once, so
    // "accounts" is recorded a single time.
    await ServiceRegistry.loadDeferredOne('accounts');
    await ServiceRegistry.loadDeferredOne('never added');
    expect(made).toEqual(['remote', 'device', 'brain', 'accounts']);
  });

  it('are forgotten by the reset of the tests', async () => {
    const load = vi.fn(async () => undefined);
    ServiceRegistry.defer('voice', load);
    ServiceRegistry.resetForTests();
    await ServiceRegistry.loadDeferred();
    expect(load).not.toHaveBeenCalled();
    // Adding the same name again would throw if the reset had kept it.
    ServiceRegistry.defer('voice', load);
  });
});
