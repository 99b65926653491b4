/*
 * Exchanges a refresh token for a new token pair. The handler only checks the shape of the request
 * and turns the result of rotateTokens into an answer; the module also registers the migration
 * from auth_tokens.
 */
import type { RouteModule } from '../context';
import { nowMs } from './account_store';
import { migrateAuthTokens, rotateTokens } from './auth_tokens';

/** POST "/api/v1/auth/refresh" {"refresh_token"}: a new token pair for a known refresh token. */
export const authRefreshModule: RouteModule = {
  service: 'account',
  migrate: migrateAuthTokens,
  register(app, ctx) {
    app.post('/api/v1/auth/refresh', async (req, reply) => {
      const body = req.body as { refresh_token?: unknown } | null | undefined;
      // A missing body, a missing field and a value that is not a string all become '', so they
      // share the 400 below.
      const refreshToken = typeof body?.refresh_token === 'string' ? body.refresh_token : '';
      if (!refreshToken) {
        return reply.code(400).send({ success: false, code: 400, message: '缺少刷新令牌' });
      }
      const issued = rotateTokens(ctx.db, refreshToken, { nowMs: nowMs(ctx) });
      if (!issued) {
        return reply.code(401).send({ success: false, code: 401, message: '刷新令牌无效或已过期' });
      }
      return {
        success: true,
        code: 200,
        message: '刷新成功',
        access_token: issued.access_token,
        refresh_token: issued.refresh_token,
        token_type: issued.token_type,
        expires_in: issued.expires_in,
      };
    });
  },
};
