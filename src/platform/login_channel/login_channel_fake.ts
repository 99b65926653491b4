/*
 * Stands in for the sign-in channel with scripted answers, where having an entry in the table is
 * what makes a provider available.
 */
import { LoginChannelError, type LoginChannel } from './login_channel';

/** Test fake: answers from a table by provider; records every call. */
export class FakeLoginChannel implements LoginChannel {
  readonly calls: { provider: string; authInfo: string }[] = [];
  constructor(
    private readonly answers: Record<
      string,
      string | null | LoginChannelError | (() => Promise<string | null>)
    > = {},
  ) {}

  isProviderAvailable(provider: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.answers, provider);
  }

  async loginWithProvider(args: { provider: string; authInfo: string }): Promise<string | null> {
    this.calls.push(args);
    const a = this.answers[args.provider];
    // A missing entry means unavailable, while a null entry falls through and is returned as the
    // provider giving nothing.
    if (a === undefined) throw new LoginChannelError(`未配置 ${args.provider}`, 'unavailable');
    if (a instanceof LoginChannelError) throw a;
    if (typeof a === 'function') return a();
    return a;
  }
}
