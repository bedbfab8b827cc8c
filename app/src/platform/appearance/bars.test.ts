/*
 * Checks the verdict drawn from whole user agent strings: Android 15 and 16 give true, 14 and 7.0
 * give false. The desktop Linux one gives false because it names no Android, although its Chrome
 * version 156 is well above 15.
 */
import { describe, expect, it } from 'vitest';
import { barsShowPage } from './bars';

describe('barsShowPage', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36 Chrome/140.0 Mobile Safari/537.36', true],
    [
      'Mozilla/5.0 (Linux; Android 16; SM-S938B; wv) AppleWebKit/537.36 Chrome/141.0 Mobile Safari/537.36',
      true,
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; SM-A546B; wv) AppleWebKit/537.36 Chrome/139.0 Mobile Safari/537.36',
      false,
    ],
    [
      'Mozilla/5.0 (Linux; Android 7.0; Nexus 5X) AppleWebKit/537.36 Chrome/100.0 Mobile Safari/537.36',
      false,
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36', false],
  ])('%s → %s', (ua, expected) => {
    expect(barsShowPage(ua)).toBe(expected);
  });
});
