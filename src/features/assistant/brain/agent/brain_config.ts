import { RemoteConfigService } from '../../../../core/api/remote_config_service';

/**
 * The slice of the remote configuration the brain's local rules read: keyword lists (category
 * "keyword") with the caller's default. The real source is the remote configuration service; tests
 * pass a fake.
 */
export interface KeywordConfig {
  getStringList(key: string, defaultValue: string[]): string[];
}

/** A source that always answers with the caller's default. */
export const defaultKeywordConfig: KeywordConfig = {
  getStringList: (_key, defaultValue) => defaultValue,
};

const remoteConfig = (): KeywordConfig => RemoteConfigService.instance;
let resolver: () => KeywordConfig = remoteConfig;

/** The keyword source in use now (looked up at every read, so a later registration is seen). */
export function brainKeywordConfig(): KeywordConfig {
  try {
    return resolver();
  } catch {
    return defaultKeywordConfig;
  }
}

/** Sets how the keyword source is found (start-up wiring or a test). */
export function setBrainKeywordConfigResolver(next: (() => KeywordConfig) | null): void {
  resolver = next ?? remoteConfig;
}
