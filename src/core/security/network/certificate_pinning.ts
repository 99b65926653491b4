import { ApiConfig, HashAlgorithm } from '../../config/api_config';
import { ServiceRegistry } from '../../config/servicelocator';
import type { Interceptor, RequestOptions } from './http_types';
import { errorText } from '../../../utils/kit';

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Said once, when the client's pinner is made: pins are set, and the browser cannot check them. */
export const PINS_UNCHECKED_LOG =
  '⚠️ 已配置证书指纹，但浏览器不开放服务器证书，无法校验，证书锁定未生效（连接由浏览器的证书校验负责）';

/**
 * The certificate pins of the account service's host. A browser gives pages no access to the
 * server certificate, so the pins are kept but cannot be compared: the platform's own certificate
 * validation decides the connection, and the logs never claim that pinning is in effect.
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
      if (pinner._allowedFingerprints.length > 0 && !pinner.canCompareCertificates) {
        console.log(PINS_UNCHECKED_LOG);
      }
      return pinner;
    } catch (e) {
      console.log(`❌ 创建CertificatePinner失败: ${errorText(e)}\n${(e as Error)?.stack ?? ''}`);
      throw e;
    }
  }

  /** Passes the request on: the pins cannot be compared here (see above). */
  async onRequest(options: RequestOptions): Promise<RequestOptions> {
    return options;
  }
}
