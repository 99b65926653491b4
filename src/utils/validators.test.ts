/*
 * Pins the phone check with a table of inputs: second digit 3 or 9 passes, while 2, ten or twelve
 * digits, blanks, "+86" and empty text fail.
 */
import { describe, expect, it } from 'vitest';
import { Validators } from './validators';

describe('Validators.isValidPhone', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234 5678', false],
    ['+8613812345678', false],
    ['', false],
  ])('%j → %s', (text, valid) => {
    expect(Validators.isValidPhone(text)).toBe(valid);
  });
});
