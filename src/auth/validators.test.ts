/*
 * Table-driven checks of the signup validators, where each row pairs an input with the expected
 * verdict and each false row shows one way to fail.
 */
import { describe, expect, it } from 'vitest';
import { digitsOnly, isSixDigits, isValidEmail, isValidSiret, luhnValid } from './validators';

describe('signup validators', () => {
  it.each([
    ['a@b.c', true],
    ['  claire.martin@ardent.co.fr  ', true],
    ['claire@ardent', false],
    ['claire dupont@ardent.fr', false],
    ['claire@@ardent.fr', false],
    ['@ardent.fr', false],
    ['claire@ardent.', false],
    ['', false],
  ])('isValidEmail(%j) is %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12 456', false],
  ])('isSixDigits(%j) is %s', (text, valid) => {
    expect(isSixDigits(text)).toBe(valid);
  });

  it('keeps only the digits', () => {
    expect(digitsOnly('12-34-56')).toBe('123456');
    expect(digitsOnly('123 456 789 00012')).toBe('12345678900012');
    expect(digitsOnly('abc')).toBe('');
  });

  // For 79927398713 the doubled and reduced digits sum to 70, a multiple of 10; ending in 0
  // instead gives 67. Spaces fail here because luhnValid does not strip them.
  it.each([
    ['79927398713', true],
    ['79927398710', false],
    ['0', true],
    ['', false],
    ['7992 7398 713', false],
  ])('luhnValid(%j) is %s', (text, valid) => {
    expect(luhnValid(text)).toBe(valid);
  });

  // isValidSiret strips the spaces first, so the spaced form passes; the last row has only 13
  // digits.
  it.each([
    ['73282932000074', true],
    ['732 829 320 00074', true],
    ['73282932000075', false],
    ['7328293200007', false],
  ])('isValidSiret(%j) is %s', (text, valid) => {
    expect(isValidSiret(text)).toBe(valid);
  });
});
