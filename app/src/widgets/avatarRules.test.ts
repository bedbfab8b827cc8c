/*
 * Pins down which drawing rule a stored avatar or ledger icon value gets, and how the base64
 * payload behind a data URL is decoded and cached. The tables pass one value at a time to a
 * chooser and compare the rule it returns, while separate tests cover decode counts, failure
 * reports and the text the decoder accepts. Both choosers decode through a module-wide Map unless
 * given another decoder, so the tests share state that has to be emptied between them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AvatarRule, LedgerIconRule } from './avatarRules';
import {
  base64Cache,
  chooseAvatarRule,
  chooseLedgerIconRule,
  decodeBase64,
  decodeCached,
} from './avatarRules';

// The PNG signature: any valid base64 payload serves the rule choice.
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The decoded form of the payload in PNG: twelve base64 characters, one of them padding, give 9 −
 * 1 = 8 bytes.
 */
const PNG_BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// Without this, the PNG payload stored by earlier cases would be a cache hit in the decode-count
// test, and its spy would run once instead of twice.
beforeEach(() => base64Cache.clear());

// The rows follow the chooser's order: data URL, web address, asset preset, glyph preset, then the
// value itself as text. A data URL that cannot be split or decoded drops through the later steps
// and ends as text.
describe('chooseAvatarRule', () => {
  it.each<[string, string, AvatarRule['kind'], Partial<Record<string, unknown>>]>([
    ['data URL', PNG, 'data', { payload: 'iVBORw0KGgo=' }],
    ['web image (https)', 'https://example.com/a.png', 'web', { url: 'https://example.com/a.png' }],
    ['web image (http)', 'http://example.com/a.png', 'web', { url: 'http://example.com/a.png' }],
    ['fox asset', 'fox', 'asset', { src: '/assets/images/fox.jpg', border: '#FFD5B3', fallbackGlyph: '🦊' }],
    [
      'squirrel asset',
      'squirrel',
      'asset',
      { src: '/assets/images/squirrel.jpg', border: '#ECD5C0', fallbackGlyph: '🐿️' },
    ],
    ['cat preset', 'cat', 'glyph', { glyph: '🐱', background: '#FDE8E9' }],
    ['crown preset', 'crown', 'glyph', { glyph: '👑', background: '#FFF9E6' }],
    ['coffee preset', 'coffee', 'glyph', { glyph: '☕', background: '#FBF0EA' }],
    ['default key', 'default', 'glyph', { glyph: '🌿', background: '#F7EDE2' }],
    ['empty value', '', 'glyph', { glyph: '🌿', background: '#F7EDE2' }],
    ['key in another case is its own text', 'Cat', 'glyph', { glyph: 'Cat', background: '#F7EDE2' }],
    ['stored emoji', '🦄', 'glyph', { glyph: '🦄', background: '#F7EDE2' }],
    ['object key is not a preset', 'toString', 'glyph', { glyph: 'toString', background: '#F7EDE2' }],
    ['data URL without comma is text', 'data:image/png;base64', 'glyph', { glyph: 'data:image/png;base64' }],
    [
      'undecodable data URL falls through to text',
      'data:image/png;base64,@@@',
      'glyph',
      { glyph: 'data:image/png;base64,@@@' },
    ],
  ])('%s', (_name, value, kind, expected) => {
    const rule = chooseAvatarRule(value);
    expect(rule.kind).toBe(kind);
    // Matches only the fields a row lists, so the data row can omit the decoded image and the
    // asset rows their key.
    expect(rule).toMatchObject(expected);
  });

  it('takes the image type from the header and decodes the payload', () => {
    const rule = chooseAvatarRule(PNG);
    // For any other kind the guard yields false, which equals neither expectation, so it narrows
    // the type without hiding a wrong rule.
    expect(rule.kind === 'data' && [...rule.image.bytes]).toEqual(PNG_BYTES);
    expect(rule.kind === 'data' && rule.image.mimeType).toBe('image/png');
  });

  it('decodes a payload once for any number of avatars showing it', () => {
    const decode = vi.fn(decodeBase64);
    // Puts the counting decoder behind the real cache; the spy still calls decodeBase64, so
    // results and errors are genuine.
    const cached = (payload: string) => decodeCached(payload, decode);
    chooseAvatarRule(PNG, cached);
    chooseAvatarRule(PNG, cached);
    chooseAvatarRule('data:image/jpeg;base64,iVBORw0KGgo=', cached);
    chooseAvatarRule('data:image/png;base64,@@', cached);
    chooseAvatarRule('data:image/png;base64,@@', cached);
    // Five calls need two decodes: the cache key is the payload without its header, so the PNG and
    // JPEG URLs share one entry, and the error stored for "@@" is thrown again without decoding.
    expect(decode).toHaveBeenCalledTimes(2);
  });
});

describe('chooseLedgerIconRule', () => {
  it.each<[string, string, boolean, LedgerIconRule]>([
    ['empty shared', '', true, { kind: 'emoji', glyph: '💑', background: '#FFE8B3' }],
    ['empty private', '', false, { kind: 'emoji', glyph: '📖', background: '#FFFFFF' }],
    ['emoji shared', '🏡', true, { kind: 'emoji', glyph: '🏡', background: '#FFE8B3' }],
    ['emoji private', '🏡', false, { kind: 'emoji', glyph: '🏡', background: '#FFFFFF' }],
    [
      'asset path',
      'assets/images/ledger_icon_duverav_vault.png',
      true,
      { kind: 'asset', src: '/assets/images/ledger_icon_duverav_vault.png' },
    ],
    ['web image', 'https://example.com/i.png', false, { kind: 'web', url: 'https://example.com/i.png' }],
    [
      'data URL without comma',
      'data:image/png',
      false,
      { kind: 'emoji', glyph: 'data:image/png', background: '#FFFFFF' },
    ],
  ])('%s', (_name, icon, shared, expected) => {
    expect(chooseLedgerIconRule(icon, shared)).toEqual(expected);
  });

  it('shows a data URL and reports an undecodable one before falling through', () => {
    const failures: string[] = [];
    expect(chooseLedgerIconRule(PNG, false, (e) => failures.push(e.message)).kind).toBe('data');
    expect(failures).toEqual([]);
    // "%%" is outside the base64 alphabet, so the error reaches the callback once and the whole
    // value becomes the glyph, still on the shared background.
    const bad = chooseLedgerIconRule('data:image/png;base64,%%', true, (e) => failures.push(e.message));
    expect(bad).toEqual({ kind: 'emoji', glyph: 'data:image/png;base64,%%', background: '#FFE8B3' });
    expect(failures).toHaveLength(1);
  });
});

describe('decodeBase64', () => {
  // Padded, unpadded and space-wrapped forms give the same bytes; the unpadded one has 11
  // characters, and 11 % 4 = 3 is an allowed remainder.
  it.each(['iVBORw0KGgo=', 'iVBORw0KGgo', ' iVBORw0KGgo= '])('accepts %j', (payload) => {
    expect([...decodeBase64(payload)]).toEqual(PNG_BYTES);
  });

  // In turn: characters outside the alphabet, a length of 5 that leaves remainder 1, padding
  // before the end, and the URL-safe characters "-" and "_".
  it.each(['@@@', 'abcde', 'ab=c', 'a-b_'])('refuses %j', (payload) => {
    expect(() => decodeBase64(payload)).toThrow();
  });
});
