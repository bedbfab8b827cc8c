/*
 * Checks hasScheme by table: the same mailto address passes one scheme list and fails the other,
 * and a relative path fails because URL cannot parse it without a base.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_SCHEMES, WEB_SCHEMES, hasScheme } from './schemes';

describe('hasScheme', () => {
  it.each([
    ['https://example.org/app.apk', BROWSER_SCHEMES, true],
    ['http://192.168.1.5:8787/', BROWSER_SCHEMES, true],
    ['mailto:a@b.c', BROWSER_SCHEMES, false],
    ['mailto:a@b.c', WEB_SCHEMES, true],
    ['javascript:alert(1)', WEB_SCHEMES, false],
    ['/relative/path', WEB_SCHEMES, false],
    ['', WEB_SCHEMES, false],
  ])('%s → %s', (url, schemes, expected) => expect(hasScheme(url, schemes)).toBe(expected));
});
