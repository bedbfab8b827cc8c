/*
 * Table-driven checks of the amount text rules: keys applied one after another, deletion, reset,
 * and the reading of the text as a number for saving and for the two limit checks. Expectations on
 * typing are exact strings, because half-typed forms such as "0." and "1.500" are valid states of
 * their own. The `type` helper chains key presses, each result becoming the next key's starting
 * text; the tables share no other state.
 */
import { describe, expect, it } from 'vitest';
import type { KeypadKey } from './keypad';
import {
  backspace,
  clearNum,
  fitsAmountField,
  fitsAmountLimit,
  inputNum,
  isSavableAmount,
  readAmount,
  INITIAL_AMOUNT_TEXT,
} from './keypad';

/**
 * `reduce` also passes the index and the array, which `inputNum` ignores because it takes two
 * parameters; a third one added there would silently receive the index.
 */
const type = (keys: KeypadKey[], from = INITIAL_AMOUNT_TEXT): string => keys.reduce(inputNum, from);

describe('inputNum', () => {
  // "00" is taken or refused whole: "1000000" plus "00" would be 100000000, which is not below the
  // bound, so the text stays as it was.
  it.each<[string, KeypadKey[], string]>([
    ['the first digit replaces the initial text', ['5'], '5'],
    ['a point first gives "0."', ['.'], '0.'],
    ['a second point is ignored', ['.', '.'], '0.'],
    ['"00" on the initial text gives "0"', ['00'], '0'],
    ['a digit after a lone "0" replaces it', ['00', '5'], '5'],
    ['"0" then "0" stays a lone zero', ['0', '0'], '0'],
    ['"0" then "." gives "0."', ['0', '.'], '0.'],
    ['a third decimal is ignored', ['1', '2', '.', '5', '6', '7'], '12.56'],
    ['a point after decimals is ignored', ['1', '.', '5', '.'], '1.5'],
    ['"00" after one decimal gives three decimals', ['1', '.', '5', '00'], '1.500'],
    ['nothing follows three decimals', ['1', '.', '5', '00', '7'], '1.500'],
    ['"00" after two decimals is ignored', ['1', '.', '2', '5', '00'], '1.25'],
    ['eight digits fit before the point', ['9', '9', '9', '9', '9', '9', '9', '9'], '99999999'],
    ['a ninth digit is refused', ['9', '9', '9', '9', '9', '9', '9', '9', '9'], '99999999'],
    [
      'the largest amount takes its decimals',
      ['9', '9', '9', '9', '9', '9', '9', '9', '.', '9', '9'],
      '99999999.99',
    ],
    [
      '"00" that would reach one hundred million is refused',
      ['1', '0', '0', '0', '0', '0', '0', '00'],
      '1000000',
    ],
    ['"0" still fits where "00" did not', ['1', '0', '0', '0', '0', '0', '0', '0'], '10000000'],
    ['"00" inside the integer part', ['1', '00', '.', '5'], '100.5'],
  ])('%s', (_name, keys, expected) => {
    expect(type(keys)).toBe(expected);
  });

  // Only exactly "0.00" or "0" is replaced by a digit. "0.0" has one decimal, so 5 is appended and
  // gives "0.05".
  it.each<[string, KeypadKey, string]>([
    ['0.0', '5', '0.05'],
    ['0.', '5', '0.5'],
    ['5.', '.', '5.'],
  ])('continues from %s with %s', (from, key, expected) => {
    expect(inputNum(from, key)).toBe(expected);
  });
});

describe('backspace', () => {
  // Deletion works on characters, not on value: "0.00" shrinks through "0.0" and "0." to "0", and
  // the next press restores "0.00".
  it.each([
    ['5', INITIAL_AMOUNT_TEXT],
    ['12', '1'],
    ['1.500', '1.50'],
    [INITIAL_AMOUNT_TEXT, '0.0'],
    ['0.0', '0.'],
    ['0.', '0'],
    ['0', INITIAL_AMOUNT_TEXT],
  ])('%s gives %s', (from, expected) => {
    expect(backspace(from)).toBe(expected);
  });
});

it('clearNum resets to the initial text', () => {
  // The literal is deliberate here: comparing with the constant would still pass if the constant
  // changed.
  expect(clearNum()).toBe('0.00');
});

describe('saving the amount text', () => {
  // `Number` alone would accept "1e3", "-5" and "Infinity"; the decimal pattern turns them into 0,
  // which is not savable.
  it.each([
    ['0.00', 0, false],
    ['0.', 0, false],
    ['0.0', 0, false],
    ['0', 0, false],
    ['5.', 5, true],
    ['12.56', 12.56, true],
    ['1.500', 1.5, true],
    ['0.05', 0.05, true],
    ['', 0, false],
    ['abc', 0, false],
    ['-5', 0, false],
    ['1e3', 0, false],
    ['Infinity', 0, false],
  ])('%j reads as %d (savable: %s)', (text, amount, savable) => {
    expect(readAmount(text)).toBe(amount);
    expect(isSavableAmount(text)).toBe(savable);
  });
});

describe('fitsAmountLimit', () => {
  // The bound is exclusive. Empty text passes because it reads as 0, so this check alone says
  // nothing about the form of the text.
  it.each([
    ['99999999.99', true],
    ['99999999.999', true],
    ['100000000', false],
    ['100000000.00', false],
    ['', true],
  ])('%j → %s', (text, fits) => {
    expect(fitsAmountLimit(text)).toBe(fits);
  });
});

describe('fitsAmountField: a typed amount is held to cents as the keypad holds it', () => {
  // "-5" and "1e3" read as 0 and would pass the limit check, so the pattern has to refuse them;
  // "100000000" has a valid form and fails on the limit.
  it.each([
    ['12.34', true],
    ['12.3', true],
    ['12.', true],
    ['.5', true],
    ['', true],
    ['12.345', false],
    ['0.001', false],
    ['-5', false],
    ['1e3', false],
    ['12,5', false],
    ['99999999.99', true],
    ['100000000', false],
  ])('%j → %s', (text, fits) => {
    expect(fitsAmountField(text)).toBe(fits);
  });
});
