/*
 * Runs the real start-up layers against in-memory stores and checks their order, what they
 * register and how a failed start behaves when repeated. Stores and layers are process-wide
 * settings, so each test installs them before `initializeAll` and the teardown takes them out
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setKvStore } from '../platform/kv_store/kv_store';
import { MemoryKvStore } from '../platform/kv_store/kv_store_memory';
import { setSecureKeyStore } from '../platform/secure_key_store/secure_key_store';
import { MemorySecureKeyStore } from '../platform/secure_key_store/secure_key_store_memory';
import { ApiResponseFactory } from '../core/api/api_response';
import { AppInitializer } from '../core/foundation/app_initializer';
import { AppRouter } from '../core/foundation/app_router';
import { HiveSecureStorage, SecureStorage } from '../core/storage/secure_storage';
import { TokenManager } from '../core/storage/token_manager';
import { RateLimiter } from '../utils/rate_limiter';
import { Validators } from '../utils/validators';
import { ApiConfig, Environment } from '../core/config/api_config';
import { locator, ServiceRegistry, setStartupLayers } from '../core/config/servicelocator';
import { installStartupLayers, startupLayers } from './startup_layers';

let keys: MemorySecureKeyStore;
// The stores go in first because the layers read them while they initialize. `keys` is kept so
// that a test can look at what start-up left there.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setKvStore(new MemoryKvStore());
  keys = new MemorySecureKeyStore();
  setSecureKeyStore(keys);
  installStartupLayers();
});
afterEach(() => {
  ServiceRegistry.resetForTests();
  setStartupLayers([]);
  ApiConfig.setCurrent(null);
  setKvStore(null);
  setSecureKeyStore(null);
  vi.restoreAllMocks();
});

describe('start-up layers', () => {
  it('stand in the fixed order', () => {
    // A layer is a plain function and its `name` is the function's own, so renaming one breaks
    // this test as surely as moving it.
    expect(startupLayers.map((l) => l.name)).toEqual([
      '_initFoundationServices',
      '_initConfigurationServices',
      '_initCoreStorageServices',
      '_initSecurityServices',
      '_initApiServices',
      '_initFeatureServices',
      '_initVoiceServices',
      '_initUIServices',
      '_initUtilityServices',
    ]);
  });

  it('register the foundation, configuration, storage and utility entries', async () => {
    await ServiceRegistry.initializeAll();
    expect(ServiceRegistry.isInitialized).toBe(true);
    for (const t of [AppInitializer, AppRouter, RateLimiter, Validators, ApiResponseFactory]) {
      expect(locator.isRegistered(t)).toBe(true);
    }
    // The test build names no known environment: development.
    expect(ServiceRegistry.require(ApiConfig)).toBe(ApiConfig.current);
    expect(ApiConfig.current.environment).toBe(Environment.dev);
    expect(ServiceRegistry.require(SecureStorage)).toBeInstanceOf(HiveSecureStorage);
    const tm = ServiceRegistry.require(TokenManager);
    expect(await tm.getDeviceId()).toMatch(/^device_/);
    expect(await tm.hasValidToken()).toBe(false);
    // Two lookups must give two objects: this entry is registered as a factory, not as a
    // singleton.
    expect(ServiceRegistry.get(ApiResponseFactory)).not.toBe(ServiceRegistry.get(ApiResponseFactory));
    expect((await keys.names()).length).toBe(4);
  });

  it('fail again on a second run after a failure, at the first unguarded entry', async () => {
    const failing = new MemorySecureKeyStore();
    // Only `read` is replaced on this one instance, so the failure appears when start-up first
    // reads a key.
    failing.read = async () => {
      throw new Error('key store locked');
    };
    setSecureKeyStore(failing);
    await expect(ServiceRegistry.initializeAll()).rejects.toThrow('key store locked');
    // The configuration layer ran before the failing read and nothing is rolled back, so
    // `ApiConfig` stays registered while `TokenManager` was never reached.
    expect(locator.isRegistered(ApiConfig)).toBe(true);
    expect(locator.isRegistered(TokenManager)).toBe(false);
    // The second run starts again from the first layer and stops at the repeated
    // `registerSingleton` for `ApiConfig`, before it gets to the key store; hence the different
    // error.
    await expect(ServiceRegistry.initializeAll()).rejects.toThrow(/ApiConfig is already registered/);
  });
});
