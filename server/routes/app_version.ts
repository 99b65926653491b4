/*
 * Answers the app's update check by comparing the caller's build number with the offer held in
 * `ctx.settings.appVersion`, which is read again on each request and, with test endpoints on, can
 * be replaced while the server runs.
 */
import type { RouteModule } from '../context';

/** The newest build the backend offers (the setting `appVersion`). */
export interface AppVersionSetting {
  version_code: number;
  version_name: string;
  release_notes?: string;
  download_url: string;
  file_size?: number;
  is_force_update?: boolean;
}

/**
 * Returns null unless `version_code` is an integer and `download_url` a string; the handler treats
 * null as no offer.
 */
function latest(v: unknown): AppVersionSetting | null {
  if (typeof v !== 'object' || v === null) return null;
  const s = v as AppVersionSetting;
  return Number.isInteger(s.version_code) && typeof s.download_url === 'string' ? s : null;
}

/**
 * GET "/api/v1/app/version/check" ?current_version_code on the admin service: whether the build of
 * the setting `appVersion` is newer than the caller's. Test endpoint: PUT "/__test/app-version".
 */
export const appVersionModule: RouteModule = {
  service: 'admin',
  register(app, ctx) {
    app.get('/api/v1/app/version/check', async (req, reply) => {
      const raw = (req.query as Record<string, unknown>).current_version_code;
      // `parseInt` reads leading digits, so "12abc" counts as 12, while a missing or empty value
      // gives NaN and the 400 below.
      const current = Number.parseInt(String(raw ?? ''), 10);
      if (!Number.isInteger(current)) {
        return reply.code(400).send({ message: 'current_version_code is required' });
      }
      const l = latest(ctx.settings.appVersion);
      // An equal build is up to date: offer 12 against caller 12 answers false and echoes 12.
      if (!l || l.version_code <= current) return { has_update: false, version_code: current };
      return {
        has_update: true,
        version_code: l.version_code,
        version_name: l.version_name,
        release_notes: l.release_notes ?? '',
        download_url: l.download_url,
        ...(l.file_size !== undefined ? { file_size: l.file_size } : {}),
        is_force_update: l.is_force_update === true,
      };
    });
    if (ctx.settings.testEndpoints !== true) return;
    app.put('/__test/app-version', async (req) => {
      // A body that fails the check stores null, which withdraws the offer.
      ctx.settings.appVersion = latest(req.body);
      return { appVersion: ctx.settings.appVersion };
    });
  },
};
