/*
 * Hashes PINs with real WebCrypto, checks them with pinMatches, and passes the JSON form through
 * readPinHash, which must return an equal record or null.
 */
import { describe, expect, it } from 'vitest';
import { hashPin, pinMatches, readPinHash } from './pinHash';

// Few rounds here: what is tested is the form, not the cost.
const ROUNDS = 1000;

describe('PIN hash', () => {
  it('matches the PIN it was made from and no other, and never holds the PIN', async () => {
    const stored = await hashPin('204816', ROUNDS);
    const text = JSON.stringify(stored);
    expect(text).not.toContain('204816');
    expect(
      await Promise.all(['204816', '204815', '20481', '2048160', ''].map((p) => pinMatches(p, stored))),
    ).toEqual([true, false, false, false, false]);
    expect(readPinHash(text)).toEqual(stored);
  });

  // The salt is drawn anew on each call, and the stored salt is what lets pinMatches derive the
  // same hash again.
  it('salts every hash: the same PIN twice stores differently', async () => {
    const [a, b] = await Promise.all([hashPin('1234', ROUNDS), hashPin('1234', ROUNDS)]);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
  });

  // '1234' is valid JSON but parses to a number, not an object; the later rows each break one
  // field: version, zero iterations, missing iterations.
  it.each([
    [null],
    ['1234'],
    ['{"v":2,"salt":"AA==","iterations":1000,"hash":"AA=="}'],
    ['{"v":1,"salt":"AA==","iterations":0,"hash":"AA=="}'],
    ['{"v":1,"salt":"AA==","hash":"AA=="}'],
  ])('does not read %j', (text) => {
    expect(readPinHash(text)).toBeNull();
  });
});
