/** The deployment environment of a configuration. */
export enum Environment {
  dev = 'dev',
  staging = 'staging',
  production = 'production',
}

/**
 * The Record type makes the compiler demand an entry for each Environment member. Only dev differs
 * from its own value: it is shown as "development".
 */
const ENVIRONMENT_DISPLAY: Record<Environment, string> = {
  [Environment.dev]: 'development',
  [Environment.staging]: 'staging',
  [Environment.production]: 'production',
};

export function environmentDisplayName(env: Environment): string {
  return ENVIRONMENT_DISPLAY[env];
}

/** Digest of the certificate pins. */
export enum HashAlgorithm {
  sha256 = 'sha256',
  sha384 = 'sha384',
}

/** Build-time settings the configurations are made from (Vite's `import.meta.env`). */
export interface BuildEnv {
  VITE_LOCAL_HOST?: string;
  VITE_LOCAL_ACCOUNT_PORT?: string;
  VITE_LOCAL_ADMIN_PORT?: string;
  VITE_LOCAL_INTERACTION_PORT?: string;
  VITE_DEV_BASE_URL?: string;
  VITE_DEV_INTERACTION_URL?: string;
  VITE_STAGING_BASE_URL?: string;
  VITE_STAGING_INTERACTION_URL?: string;
  VITE_PROD_BASE_URL?: string;
  /** Comma-separated fingerprints per environment (primary, then backup). */
  VITE_DEV_CERT_FINGERPRINTS?: string;
  VITE_STAGING_CERT_FINGERPRINTS?: string;
  VITE_PROD_CERT_FINGERPRINTS?: string;
  [key: string]: unknown;
}

/**
 * The cast checks nothing at run time, which is why the helpers below take unknown and test each
 * value themselves.
 */
function readBuildEnv(): BuildEnv {
  return import.meta.env as unknown as BuildEnv;
}

/**
 * Turns a missing or non-string setting into '', so callers handle one empty case instead of
 * undefined, null and blanks.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Scheme, host and port only: no trailing "/". */
function baseAddress(v: unknown): string {
  return text(v).replace(/\/+$/, '');
}

/**
 * Blank pieces are dropped before the cut to two, so they cannot take the place of a real pin: "a,
 * ,b,c" gives ["a", "b"]. A missing setting gives an empty list.
 */
function fingerprints(v: unknown): string[] {
  return text(v)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0)
    .slice(0, 2);
}

function port(v: unknown, fallback: number): number {
  // parseInt reads leading digits only, so "8080x" counts as 8080. An empty text gives NaN, and
  // that, "0" and "70000" all end in the fallback.
  const n = Number.parseInt(text(v), 10);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/** Joins base addresses and endpoint paths. */
export const Endpoints = {
  getFullPath(path: string, base: string): string {
    const b = base.endsWith('/') ? base.slice(0, -1) : base;
    const p = path.startsWith('/') ? path : `/${path}`;
    return b + p;
  },
};

/** Addresses of the three backend services, certificate pins and environment. */
export class ApiConfig {
  static readonly typeName = 'ApiConfig';

  /**
   * Null means that no configuration has been chosen, and setCurrent(null) returns to that state.
   */
  private static _current: ApiConfig | null = null;

  constructor(
    readonly baseUrl: string,
    readonly interactionService: string,
    readonly adminService: string,
    readonly certificateFingerprints: readonly string[],
    readonly hashAlgorithm: HashAlgorithm,
    readonly environment: Environment,
  ) {}

  /**
   * The account and admin services share one address here, and only the interaction service has
   * its own setting. The default argument is read at each call, so a test can pass its own
   * settings instead.
   */
  static dev(env: BuildEnv = readBuildEnv()): ApiConfig {
    const base = baseAddress(env.VITE_DEV_BASE_URL);
    return new ApiConfig(
      base,
      baseAddress(env.VITE_DEV_INTERACTION_URL),
      base,
      fingerprints(env.VITE_DEV_CERT_FINGERPRINTS),
      HashAlgorithm.sha256,
      Environment.dev,
    );
  }

  static local(env: BuildEnv = readBuildEnv()): ApiConfig {
    const host = baseAddress(env.VITE_LOCAL_HOST) || 'http://localhost';
    const at = (p: number) => `${host}:${p}`;
    return new ApiConfig(
      at(port(env.VITE_LOCAL_ACCOUNT_PORT, 8080)),
      at(port(env.VITE_LOCAL_INTERACTION_PORT, 8005)),
      at(port(env.VITE_LOCAL_ADMIN_PORT, 8010)),
      [],
      HashAlgorithm.sha256,
      Environment.dev,
    );
  }

  static staging(env: BuildEnv = readBuildEnv()): ApiConfig {
    const base = baseAddress(env.VITE_STAGING_BASE_URL);
    return new ApiConfig(
      base,
      baseAddress(env.VITE_STAGING_INTERACTION_URL),
      base,
      fingerprints(env.VITE_STAGING_CERT_FINGERPRINTS),
      HashAlgorithm.sha256,
      Environment.staging,
    );
  }

  /**
   * All three services share a single address, and this is the one configuration whose pins are
   * SHA-384.
   */
  static production(env: BuildEnv = readBuildEnv()): ApiConfig {
    const base = baseAddress(env.VITE_PROD_BASE_URL);
    return new ApiConfig(
      base,
      base,
      base,
      fingerprints(env.VITE_PROD_CERT_FINGERPRINTS),
      HashAlgorithm.sha384,
      Environment.production,
    );
  }

  /**
   * The configuration for a build-time environment name, compared without regard to case:
   * "prod"/"production", "staging", "local"/"localhost"; anything else is development.
   */
  static forEnvironmentName(name: string, env: BuildEnv = readBuildEnv()): ApiConfig {
    switch (name.toLowerCase()) {
      case 'prod':
      case 'production':
        return ApiConfig.production(env);
      case 'staging':
        return ApiConfig.staging(env);
      case 'local':
      case 'localhost':
        return ApiConfig.local(env);
      default:
        return ApiConfig.dev(env);
    }
  }

  /** The configuration chosen at start-up; a development configuration while none is chosen. */
  static get current(): ApiConfig {
    // The development configuration is built anew at each read and not stored, so two reads before
    // setCurrent give different objects.
    return ApiConfig._current ?? ApiConfig.dev();
  }

  static setCurrent(config: ApiConfig | null): void {
    ApiConfig._current = config;
  }

  /**
   * Resolves against baseUrl only; a path of the interaction or admin service has to be joined to
   * that service's own address.
   */
  getEndpoint(path: string): string {
    return Endpoints.getFullPath(path, this.baseUrl);
  }

  toString(): string {
    return (
      `ApiConfig(environment: ${environmentDisplayName(this.environment)}, baseUrl: ${this.baseUrl}, ` +
      `interactionService: ${this.interactionService}, adminService: ${this.adminService})`
    );
  }
}

/** The build-time environment name ("prod" unless the build sets another). */
export function buildEnvironmentName(): string {
  // The typeof test also works when the build defines no such global, where reading the name
  // directly would throw a ReferenceError. An empty name counts as unset too.
  return typeof __APP_ENV__ === 'string' && __APP_ENV__ ? __APP_ENV__ : 'prod';
}
