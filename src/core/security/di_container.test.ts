/*
 * Checks, through the shared registry, which objects SecurityDIContainer sets up and how long they
 * live. Every test starts with a configuration, an in-memory storage and a token manager
 * registered, because the factories look up the configuration and the token manager when they run.
 * Each test then calls initialize itself.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ApiConfig, Environment, HashAlgorithm } from '../config/api_config';
import { ServiceRegistry, locator } from '../config/servicelocator';
import { HiveSecureStorage, SecureStorage } from '../storage/secure_storage';
import { TokenManager } from '../storage/token_manager';
import { MemoryKvStore } from '../../platform/kv_store/kv_store_memory';
import { MemorySecureKeyStore } from '../../platform/secure_key_store/secure_key_store_memory';
import { DeviceFingerprintService, DeviceFingerprintServiceInterface } from './device/fingerprint_service';
import { CertificatePinner } from './network/certificate_pinning';
import { ErrorInterceptor } from './network/error_interceptor';
import { SecureDioClient } from './network/secure_dio_client';
import { DEVICE_FINGERPRINT, SecurityDIContainer } from './di_container';

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  locator.registerSingleton(
    ApiConfig,
    new ApiConfig('https://acc.example', 'https://i', 'https://a', [], HashAlgorithm.sha256, Environment.dev),
  );
  const storage = new HiveSecureStorage(new MemoryKvStore(), new MemorySecureKeyStore());
  await storage.initialize();
  locator.registerSingleton(SecureStorage, storage);
  locator.registerSingleton(TokenManager, new TokenManager(storage));
});
afterEach(() => {
  // The registry is module state shared by the tests, so it is emptied to keep one test's entries
  // out of the next.
  ServiceRegistry.resetForTests();
  vi.restoreAllMocks();
});

it('makes one secured client from the registered pinner and error interceptor, lazily', async () => {
  await SecurityDIContainer.initialize();
  // Asking for the client first makes its factory fetch the pinner and interceptor; the identity
  // checks below then prove that later lookups return those same objects.
  const client = ServiceRegistry.require(SecureDioClient);
  expect(ServiceRegistry.require(SecureDioClient)).toBe(client);
  expect(client.certificatePinner).toBe(ServiceRegistry.require(CertificatePinner));
  expect(client.errorInterceptor).toBe(ServiceRegistry.require(ErrorInterceptor));
  // The host is the hostname of the configured base URL, without its scheme.
  expect(ServiceRegistry.require(CertificatePinner).host).toBe('acc.example');
});

it('makes a new fingerprint service at every lookup, under both types', async () => {
  await SecurityDIContainer.initialize();
  // The fingerprint registration is deferred, so it must be loaded before the lookups below.
  await ServiceRegistry.loadDeferredOne(DEVICE_FINGERPRINT); // its code follows the first screen
  const a = ServiceRegistry.require(DeviceFingerprintService);
  const b = ServiceRegistry.require(DeviceFingerprintService);
  expect(a).not.toBe(b);
  expect(ServiceRegistry.require(DeviceFingerprintServiceInterface)).toBeInstanceOf(DeviceFingerprintService);
});
