/*
 * Pins how the online flag and the reported type combine: being offline wins over a type of
 * 'wifi', and while online an unlisted or undefined type becomes 'other'.
 */
import { describe, expect, it } from 'vitest';
import { kindsFrom } from './kinds';

describe('kindsFrom', () => {
  it.each([
    [false, 'wifi', ['none']],
    [true, 'none', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['other']],
    [true, 'unknown', ['other']],
    [true, undefined, ['other']],
  ])('online=%s type=%s → %j', (online, type, expected) => {
    expect(kindsFrom(online, type)).toEqual(expected);
  });
});
