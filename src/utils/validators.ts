const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** Input checks shared by the account screens and services. */
export class Validators {
  static readonly typeName = 'Validators';

  /** True for a mainland mobile number: eleven digits, the first 1, the second 3 to 9. */
  static isValidPhone(text: string): boolean {
    return MAINLAND_MOBILE.test(text);
  }
}
