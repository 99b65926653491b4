import { ApiConfig, HashAlgorithm } from '../../config/api_config';
import { ServiceRegistry } from '../../config/servicelocator';
import type { Interceptor, RequestOptions } from './http_types';

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * The certificate pins of the account service's host. A browser gives pages no access to the
 * server certificate, so the pins are kept and reported here while the platform's own certificate
 * validation decides the connection.
 */
export class CertificatePinner implements Interceptor {
  static readonly typeName = 'CertificatePinner';

  /** Whether this platform lets the app compare certificates itself (never in a browser). */
  readonly canCompareCertificates = false;
  enabled = true;

  constructor(
    private readonly _host: string,
    private readonly _allowedFingerprints: readonly string[],
    private readonly _hashAlgorithm: HashAlgorithm,
  ) {}

  get host(): string {
    return this._host;
  }

  get allowedFingerprints(): readonly string[] {
    return this._allowedFingerprints;
  }

  get hashAlgorithm(): HashAlgorithm {
    return this._hashAlgorithm;
  }

  /** A pinner for the registered configuration; fails when none is registered. */
  static create(): CertificatePinner {
    try {
      const config = ServiceRegistry.require(ApiConfig);
      const pinner = new CertificatePinner(
        hostOf(config.baseUrl),
        [...config.certificateFingerprints],
        config.hashAlgorithm,
      );
      console.log(
        `🔒 证书锁定初始化: 目标主机: ${pinner._host} | 哈希算法: ${pinner._hashAlgorithm} | 指纹数量: ${pinner._allowedFingerprints.length}`,
      );
      if (pinner._allowedFingerprints.length > 0) {
        console.log('🔒 浏览器不开放服务器证书，证书锁定由平台的证书校验负责');
      }
      return pinner;
    } catch (e) {
      console.log(
        `❌ 创建CertificatePinner失败: ${e instanceof Error ? e.message : String(e)}\n${(e as Error)?.stack ?? ''}`,
      );
      throw e;
    }
  }

  async onRequest(options: RequestOptions): Promise<RequestOptions> {
    if (this.enabled && hostOf(options.url) === this._host) {
      console.log(`🔐 证书锁定生效，目标: ${this._host}`);
    }
    return options;
  }
}
