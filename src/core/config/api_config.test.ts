/*
 * Checks how build settings become an ApiConfig: the choice by environment name, the addresses of
 * each configuration, the local defaults and their overrides, and the joining of paths to a base
 * address. Settings are passed in as plain objects, so the expected addresses do not depend on the
 * real build. The only shared state is the current configuration, which is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiConfig, Endpoints, Environment, HashAlgorithm, type BuildEnv } from './api_config';

/**
 * The irregular forms are there to be normalised: a slash ends the first address, and the
 * fingerprint list has stray spaces and a trailing comma. Production has no interaction address,
 * so its base address is expected in that place.
 */
const deployed: BuildEnv = {
  VITE_DEV_BASE_URL: 'https://dev.example.test/',
  VITE_DEV_INTERACTION_URL: 'https://dev-ia.example.test',
  VITE_STAGING_BASE_URL: 'https://staging.example.test',
  VITE_STAGING_INTERACTION_URL: 'https://staging-ia.example.test',
  VITE_PROD_BASE_URL: 'https://api.example.test',
  VITE_PROD_CERT_FINGERPRINTS: 'AA:BB, CC:DD ,',
};

afterEach(() => ApiConfig.setCurrent(null));

describe('ApiConfig', () => {
  // Case does not matter, and an unknown or empty name falls back to development. The local names
  // report development too; only the base address tells them apart.
  it.each([
    ['PROD', Environment.production, 'https://api.example.test'],
    ['Production', Environment.production, 'https://api.example.test'],
    ['staging', Environment.staging, 'https://staging.example.test'],
    ['LOCALHOST', Environment.dev, 'http://localhost:8080'],
    ['local', Environment.dev, 'http://localhost:8080'],
    ['qa', Environment.dev, 'https://dev.example.test'],
    ['', Environment.dev, 'https://dev.example.test'],
  ])('environment name %j chooses %s at %s', (name, env, base) => {
    const c = ApiConfig.forEnvironmentName(name, deployed);
    expect(c.environment).toBe(env);
    expect(c.baseUrl).toBe(base);
  });

  it('builds the four configurations from the deployment settings', () => {
    expect(ApiConfig.dev(deployed)).toMatchObject({
      baseUrl: 'https://dev.example.test',
      interactionService: 'https://dev-ia.example.test',
      adminService: 'https://dev.example.test',
      hashAlgorithm: HashAlgorithm.sha256,
    });
    expect(ApiConfig.staging(deployed).adminService).toBe('https://staging.example.test');
    expect(ApiConfig.production(deployed)).toMatchObject({
      interactionService: 'https://api.example.test',
      adminService: 'https://api.example.test',
      certificateFingerprints: ['AA:BB', 'CC:DD'],
      hashAlgorithm: HashAlgorithm.sha384,
    });
    expect(ApiConfig.dev({}).certificateFingerprints).toEqual([]);
  });

  it('puts the local services on the local host and ports, overridable by the build', () => {
    expect(ApiConfig.local({})).toMatchObject({
      baseUrl: 'http://localhost:8080',
      interactionService: 'http://localhost:8005',
      adminService: 'http://localhost:8010',
      certificateFingerprints: [],
    });
    // The slash after the host must go before the port is added, and a port that is not a number
    // gives way to the default 8005.
    const c = ApiConfig.local({
      VITE_LOCAL_HOST: 'http://127.0.0.1/',
      VITE_LOCAL_ACCOUNT_PORT: '40001',
      VITE_LOCAL_ADMIN_PORT: '40002',
      VITE_LOCAL_INTERACTION_PORT: 'not-a-port',
    });
    expect([c.baseUrl, c.adminService, c.interactionService]).toEqual([
      'http://127.0.0.1:40001',
      'http://127.0.0.1:40002',
      'http://127.0.0.1:8005',
    ]);
  });

  it('is a development configuration until start-up chooses one', () => {
    // Relies on the reset after each test, since a configuration left by another one would be
    // returned here.
    expect(ApiConfig.current.environment).toBe(Environment.dev);
    const chosen = ApiConfig.local({});
    ApiConfig.setCurrent(chosen);
    expect(ApiConfig.current).toBe(chosen);
  });

  it('joins endpoints to the base address and has a text form', () => {
    const c = ApiConfig.local({});
    expect(c.getEndpoint('api/v1/auth/login')).toBe('http://localhost:8080/api/v1/auth/login');
    expect(String(c)).toBe(
      'ApiConfig(environment: development, baseUrl: http://localhost:8080, ' +
        'interactionService: http://localhost:8005, adminService: http://localhost:8010)',
    );
  });
});

describe('Endpoints.getFullPath', () => {
  it.each([
    ['/api/x', 'https://h', 'https://h/api/x'],
    ['api/x', 'https://h/', 'https://h/api/x'],
    ['/api/x', 'https://h/', 'https://h/api/x'],
    ['api/x', 'https://h//', 'https://h//api/x'],
    ['/api/x', 'https://h//', 'https://h//api/x'],
    ['', 'https://h', 'https://h/'],
  ])('%j on %j gives %j', (path, base, full) => {
    expect(Endpoints.getFullPath(path, base)).toBe(full);
  });
});
