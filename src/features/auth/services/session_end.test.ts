/*
 * Checks how a refused token refresh ends the sign-in, using a real broadcast stream and a
 * sign-out that the test holds open. Each run writes its steps to a list, which shows both their
 * order and how often they happened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../../utils/broadcast_stream';
import { endSignInOnRefusedRefresh, SIGN_IN_ENDED_NOTICE } from './session_end';

afterEach(() => vi.restoreAllMocks());

function setup(signOut: () => Promise<void> = async () => {}) {
  const refusals = new BroadcastStream<void>();
  const steps: string[] = [];
  // The promise executor runs at once, so the placeholder is replaced by the real resolver before
  // setup returns it.
  let releaseSignOut: () => void = () => {};
  const held = new Promise<void>((r) => (releaseSignOut = r));
  endSignInOnRefusedRefresh({
    refusals,
    signOut: async () => {
      steps.push('signOut');
      await held;
      await signOut();
    },
    goToLogin: (notice) => void steps.push(`login: ${notice}`),
  });
  return { refusals, steps, releaseSignOut };
}

describe('a refused refresh token', () => {
  it('signs out, then opens the sign-in page with the notice; refusals meanwhile end it once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { refusals, steps, releaseSignOut } = setup();
    refusals.add();
    refusals.add();
    refusals.add();
    // The three refusals arrive while the sign-out is still held, so they must yield one pair of
    // steps.
    releaseSignOut();
    await vi.waitFor(() => expect(steps).toEqual(['signOut', `login: ${SIGN_IN_ENDED_NOTICE}`]));
    // A later sign-in that is refused again ends again.
    refusals.add();
    // The gate stays open after its release, so this refusal adds a second pair: four steps.
    await vi.waitFor(() => expect(steps).toHaveLength(4));
  });

  it('a failing sign-out is logged and does not open the sign-in page', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { refusals, steps, releaseSignOut } = setup(async () => {
      throw new Error('disk');
    });
    refusals.add();
    releaseSignOut();
    await vi.waitFor(() =>
      expect(log.mock.calls.flat().join('\n')).toContain('[Auth] 结束登录失败: Error: disk'),
    );
    expect(steps).toEqual(['signOut']);
  });
});
