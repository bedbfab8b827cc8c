/*
 * Checks that the two conversions undo each other and agree with Node's Buffer.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  // Lengths 1 and 2 need padding, 3 needs none, and 0 covers empty input.
  it.each([0, 1, 2, 3, 0x8000 + 5, 200_000])('round-trips %i bytes', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31) & 0xff);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });
  it('matches the standard alphabet', () => {
    expect(bytesToBase64(new TextEncoder().encode('账单'))).toBe(Buffer.from('账单').toString('base64'));
  });
});
