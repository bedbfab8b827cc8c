/*
 * Checks that booleans and integers survive the trip through text, and that text of another shape
 * decodes to null.
 */
import { describe, expect, it } from 'vitest';
import { decodeBool, decodeInt, encodeBool, encodeInt } from './codec';

describe('preference codec', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['1', null],
    ['', null],
    [null, null],
  ])('decodeBool(%j) → %j', (raw, expected) => {
    expect(decodeBool(raw)).toBe(expected);
  });

  // '99999999999999999999' matches the digit pattern but lies beyond the safe integers, so the
  // range check rejects it.
  it.each([
    ['42', 42],
    ['-7', -7],
    ['0', 0],
    ['4.5', null],
    ['abc', null],
    ['', null],
    ['99999999999999999999', null],
    [null, null],
  ])('decodeInt(%j) → %j', (raw, expected) => {
    expect(decodeInt(raw)).toBe(expected);
  });

  it.each([true, false])('bool %j round-trips', (v) => expect(decodeBool(encodeBool(v))).toBe(v));
  // Truncation goes toward zero: -3.9 is stored as -3, where Math.floor would give -4.
  it.each([
    [3.9, 3],
    [-3.9, -3],
    [0, 0],
  ])('int %j is stored truncated as %j', (v, stored) => expect(decodeInt(encodeInt(v))).toBe(stored));
});
