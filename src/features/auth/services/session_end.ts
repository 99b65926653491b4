import type { Subscription } from '../../../utils/broadcast_stream';
import type { BroadcastStream } from '../../../utils/broadcast_stream';

/** What the user reads on the sign-in page when the account refused to renew the sign-in. */
export const SIGN_IN_ENDED_NOTICE = '登录已失效，请重新登录';

export interface SessionEndDeps {
  /** The token manager's announcements of a refused refresh token. */
  refusals: BroadcastStream<void>;
  /** Signs out as the user's own sign-out does (tokens, caches, waiting uploads). */
  signOut: () => Promise<void>;
  /** Opens the sign-in page with a notice, replacing the page the user was on. */
  goToLogin: (notice: string) => Promise<void> | void;
}

/**
 * Ends the sign-in when the account service refuses the refresh token (a password reset or a
 * revoked sign-in elsewhere): without it every account call would get 401 for ever. Refusals that
 * come while one ending runs (several requests failing together) end it once.
 */
export function endSignInOnRefusedRefresh(deps: SessionEndDeps): Subscription {
  let ending: Promise<void> | null = null;
  return deps.refusals.listen(() => {
    if (ending) return;
    console.log('[Auth] 刷新令牌被拒绝，登录已结束');
    ending = (async () => {
      try {
        await deps.signOut();
        await deps.goToLogin(SIGN_IN_ENDED_NOTICE);
      } catch (e) {
        console.log(`[Auth] 结束登录失败: ${String(e)}`);
      } finally {
        ending = null;
      }
    })();
  });
}
