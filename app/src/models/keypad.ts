// Text rules of the amount keypad. The amount is kept as the exact text typed,
// so the page can show "0." or "1.500" while the user is still typing.
import { Limits } from '@lumoro/protocol';

/** The untouched (and reset) amount text. */
export const INITIAL_AMOUNT_TEXT = '0.00';

/** Shown when the amount is not a positive number. */
export const INVALID_AMOUNT_MESSAGE = '请输入有效记账金额哦';

export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '00' | '.';

/**
 * Applies one keypad key to the amount text. A key that would reach the
 * largest amount the service takes is refused, so what is typed can be saved.
 */
export function inputNum(amountText: string, key: KeypadKey): string {
  const next = applyKey(amountText, key);
  return fitsAmountLimit(next) ? next : amountText;
}

function applyKey(amountText: string, key: KeypadKey): string {
  if (amountText === INITIAL_AMOUNT_TEXT || amountText === '0') {
    if (key === '.') return '0.';
    if (key === '00') return '0';
    return key;
  }
  const point = amountText.indexOf('.');
  if (point >= 0) {
    if (key === '.') return amountText;
    // Two decimals close the amount; "00" after one decimal is the only way to a third.
    if (amountText.length - point - 1 >= 2) return amountText;
  }
  return amountText + key;
}

/** Drops the last character; a lone character falls back to the initial text. */
export function backspace(amountText: string): string {
  return amountText.length > 1 ? amountText.slice(0, -1) : INITIAL_AMOUNT_TEXT;
}

export function clearNum(): string {
  return INITIAL_AMOUNT_TEXT;
}

const DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

/** The amount as a number; text that is not a plain decimal counts as 0. */
export function readAmount(amountText: string): number {
  const text = amountText.trim();
  return DECIMAL.test(text) ? Number(text) : 0;
}

/** True when the text may be saved: a number greater than 0. */
export function isSavableAmount(amountText: string): boolean {
  return readAmount(amountText) > 0;
}

/** True while the amount stays below the service's bound (text that is not a number counts as 0). */
export function fitsAmountLimit(amountText: string): boolean {
  return readAmount(amountText) < Limits.amountBelow;
}

/** Plain digits with at most two decimals, partly typed ("", "12.", ".5") included. */
const TYPED_CENTS = /^\d*(\.\d{0,2})?$/;

/**
 * Whether a typed amount field may take this text: held to cents as the keypad is (a third
 * decimal, a sign or an exponent is refused) and below the service's bound.
 */
export function fitsAmountField(text: string): boolean {
  return TYPED_CENTS.test(text.trim()) && fitsAmountLimit(text);
}
