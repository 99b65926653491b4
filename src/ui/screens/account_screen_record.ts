import { givenChanges } from '../../utils/kit';
import { StateNotifier } from '../../utils/notifier';

/**
 * The fields of an account screen's record after `changes`: a change that is left out, undefined
 * or null keeps its field, except the error message, which null clears.
 */
export function changedAccountFields<T extends { readonly error: string | null }>(
  record: T,
  changes: Partial<T>,
): T {
  const error = Object.prototype.hasOwnProperty.call(changes, 'error')
    ? (changes.error ?? null)
    : record.error;
  return { ...record, ...givenChanges(changes), error };
}

/** A notifier of an account screen: its record changes only while the screen is shown. */
export class AccountScreenNotifier<
  S extends { readonly error: string | null; copyWith(changes: C): S },
  C extends { error?: string | null },
> extends StateNotifier<S> {
  protected update(c: C): void {
    if (this.mounted) this.state = this.state.copyWith(c);
  }

  clearError(): void {
    if (this.state.error !== null) this.update({ error: null } as C);
  }
}

/** What is wrong with a typed phone number, or null. */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return '请输入手机号';
  return phone.length < 11 ? '请输入正确的手机号' : null;
}

/** What is wrong with a typed text-message code, or null. */
export function codeProblem(code: string): string | null {
  if (code === '') return '请输入验证码';
  return code.length !== 6 ? '验证码必须是6位数字' : null;
}
