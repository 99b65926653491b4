import type { AlipayChannel } from './alipay_channel';

type FakeAnswer = string | null | Error | ((orderInfo: string) => Promise<string | null>);

/** Test fake: gives its answers in turn (the last one again when they run out); records every call. */
export class FakeAlipayChannel implements AlipayChannel {
  readonly calls: { orderInfo: string }[] = [];
  private readonly answers: FakeAnswer[];

  constructor(...answers: FakeAnswer[]) {
    this.answers = answers.length > 0 ? answers : [null];
  }

  async pay(args: { orderInfo: string }): Promise<string | null> {
    this.calls.push(args);
    const a = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
    if (a instanceof Error) throw a;
    if (typeof a === 'function') return a(args.orderInfo);
    return a;
  }
}
