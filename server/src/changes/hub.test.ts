/*
 * Checks the two pure helpers behind cross-process signals, with no database: payload splitting
 * must lose and reorder nothing, and channel names must stay distinct and valid.
 */
import { describe, expect, it } from 'vitest';
import { channelOf, payloadsOf } from './hub';

describe('change signals between processes', () => {
  it('split a large signal into NOTIFY payloads that each fit and together hold all of it', () => {
    const l = Array.from({ length: 3000 }, (_, i): [number, ['entries']] => [i + 1, ['entries']]);
    // Each quoted hash costs 67 characters with its comma, so under the 6984 limit these 200 split
    // into parts of 104 and 96.
    const s = Array.from({ length: 200 }, (_, i) => `${i}`.padStart(64, 'a'));
    const parts = payloadsOf({ l, s }).map((p) => JSON.parse(p) as { l?: unknown[]; s?: unknown[] });
    expect(parts.length).toBeGreaterThan(1);
    for (const part of payloadsOf({ l, s })) expect(Buffer.byteLength(part)).toBeLessThan(8000);
    expect(parts.flatMap((p) => p.l ?? [])).toEqual(l);
    expect(parts.flatMap((p) => p.s ?? [])).toEqual(s);
  });

  it('use a channel per schema, a valid identifier of at most 63 bytes', () => {
    const names = ['lumoro_t_0a1b2c3d4e5f', 'x'.repeat(63), 'public'].map(channelOf);
    expect(new Set(names).size).toBe(3);
    // The hub puts the name unquoted into its LISTEN statement, where PostgreSQL folds upper case,
    // so pg_notify would then signal another channel. Hashing keeps a 63-character schema's
    // channel at 31 bytes.
    for (const name of [...names, channelOf(null)]) expect(name).toMatch(/^[a-z_][a-z0-9_]{0,62}$/);
  });
});
