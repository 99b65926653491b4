/*
 * Checks when and in what order the API layer starts its remote services. The configuration and
 * model update services are put in place as shared instances whose methods write to an order list,
 * so the sequence can be compared as a whole. Initialization alone must leave that list empty;
 * loading the deferred modules must fill it and still finish, although the model update never
 * does.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ApiConfig, Environment, HashAlgorithm } from '../config/api_config';
import { ServiceRegistry, locator } from '../config/servicelocator';
import { ApiInterceptor } from '../security/network/api_interceptor';
import { TokenManager } from '../storage/token_manager';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { MemorySecureKeyStore } from '../../platform/secure_key_store/secure_key_store_memory';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_fake';
import { MemoryFileSystem } from '../../platform/file_system/file_system_memory';
import { ApiResponseFactory } from './api_response';
import { fakeAdapter } from './fake_http_adapter';
import { ModelHotUpdateService } from './model_hot_update_service';
import { RemoteConfigService } from './remote_config_service';
import { ApiDIContainer } from './di_container';

let order: string[];
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  ApiConfig.setCurrent(
    new ApiConfig('http://a', 'http://i', 'http://adm', [], HashAlgorithm.sha256, Environment.dev),
  );
  order = [];
  const rc = new RemoteConfigService({
    adapter: fakeAdapter(() => ({ status: 200, data: { version: 1, configs: [] } })),
    preferences: () => new MemoryPreferences(),
    secureKeyStore: () => new MemorySecureKeyStore(),
  });
  // The real init is bound before the spy replaces it; looked up later, it would be the mock,
  // which would then call itself without end.
  const init = rc.init.bind(rc);
  vi.spyOn(rc, 'init').mockImplementation(async () => {
    // Two entries bracket the real init, so a step that did not wait for the configuration would
    // land between them.
    order.push('config start');
    await init();
    order.push('config done');
  });
  RemoteConfigService.setInstanceForTests(rc);
  const hot = new ModelHotUpdateService({
    fileSystem: () => new MemoryFileSystem(),
    connectivity: () => new FakeConnectivity(['mobile']),
  });
  vi.spyOn(hot, 'init').mockImplementation(async () => void order.push('hot init'));
  vi.spyOn(hot, 'performHotUpdate').mockImplementation(() => {
    order.push('hot start');
    return new Promise<void>(() => undefined); // an update that never ends
  });
  ModelHotUpdateService.setInstanceForTests(hot);
});
afterEach(() => {
  ServiceRegistry.resetForTests();
  ApiConfig.setCurrent(null);
  vi.restoreAllMocks();
});

it('registers its entries; the deferred remote services await the configuration and start the model update without waiting', async () => {
  // An empty object is enough: the ApiInterceptor factory only looks the token manager up and
  // passes it on.
  locator.registerSingleton(TokenManager, {} as TokenManager);
  await ApiDIContainer.initialize();
  expect(order).toEqual([]); // nothing remote before the first screen
  await ServiceRegistry.loadDeferred(); // would never end if the update were awaited
  expect(order).toEqual(['config start', 'config done', 'hot init', 'hot start']);
  // Two lookups tell the registrations apart: the lazy singleton returns the same object twice,
  // the factory a new one each time.
  expect(ServiceRegistry.require(ApiInterceptor)).toBe(ServiceRegistry.require(ApiInterceptor));
  expect(ServiceRegistry.require(ApiResponseFactory)).not.toBe(ServiceRegistry.require(ApiResponseFactory));
  expect(RemoteConfigService.instance.isInitialized).toBe(true);
});
