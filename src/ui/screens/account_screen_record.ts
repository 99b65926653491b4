import { givenChanges } from '../../utils/kit';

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
