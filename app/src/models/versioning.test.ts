/*
 * Checks the release logic in tables of cases: comparing versions, filling defaults into a reply,
 * deciding on an offer, and naming, checking and clearing packages. The calls to isVersionNewer
 * and shouldOffer leave out the running version and build, so their expected results hold for
 * 1.0.12 and 2132; the first test pins those two numbers. When the version is raised, that test
 * fails first and the tables need new rows.
 */
import { describe, expect, it } from 'vitest';
import {
  CURRENT_BUILD,
  CURRENT_VERSION,
  checkPackage,
  downloadStatusText,
  isVersionNewer,
  leftoverPackages,
  packageFileName,
  readRelease,
  shouldOffer,
} from './versioning';

it('this build is 1.0.12, number 2132', () => {
  expect([CURRENT_VERSION, CURRENT_BUILD]).toEqual(['1.0.12', 2132]);
});

describe('isVersionNewer than 1.0.12', () => {
  it.each([
    ['1.0.13', true],
    ['1.1', true],
    ['2', true],
    ['1.0.12', false],
    ['1.0.12.1', false],
    ['1.0.9', false],
    ['1.0.x', false],
    ['', false],
    ['1..13', false],
    ['0.9.99', false],
  ])('%j → %s', (v, newer) => {
    expect(isVersionNewer(v)).toBe(newer);
  });
});

describe('readRelease', () => {
  it('fills every default', () => {
    expect(readRelease({})).toEqual({
      latestVersion: '1.0.0',
      versionCode: 100,
      forced: false,
      title: '发现新版本',
      releaseNotes: '优化系统稳定性与记账体验。',
      downloadUrl: '',
      sha256: '',
    });
  });

  it.each([
    [{ download_url: 'https://a/x.apk', apk_url: 'https://b/y.apk' }, 'https://a/x.apk'],
    [{ apk_url: 'https://b/y.apk' }, 'https://b/y.apk'],
    [{ download_url: 5, apk_url: 'https://b/y.apk' }, 'https://b/y.apk'],
  ])('download address of %j', (data, url) => {
    expect(readRelease(data)?.downloadUrl).toBe(url);
  });

  it.each([null, [], 'x', 3])('is null for %j', (data) => {
    expect(readRelease(data)).toBeNull();
  });

  it('takes the build number as an integer', () => {
    expect(readRelease({ version_code: 2133.9 })?.versionCode).toBe(2133);
  });
});

describe('shouldOffer', () => {
  // With version_code left undefined, readRelease puts in 100, which is below 2132, so in those
  // rows the name alone decides.
  const release = (latest_version: string, version_code?: number) =>
    readRelease({ latest_version, version_code })!;
  // 1.0.9 compares as older and is refused before its build 3000 is looked at. 1.0.x compares as
  // null, not -1, so 2133 > 2132 still decides.
  it.each([
    ['a higher build with the same name', release('1.0.12', 2133), true],
    ['no build number, newer name', release('1.0.13'), true],
    ['no build number, same name', release('1.0.12'), false],
    ['the same build', release('1.0.12', 2132), false],
    ['an older name with a higher build number', release('1.0.9', 3000), false],
    ['an unreadable name with a higher build number', release('1.0.x', 2133), true],
  ])('%s → %s', (_, r, offer) => {
    expect(shouldOffer(r)).toBe(offer);
  });
});

describe('download text and file', () => {
  // 3.25 MiB lies exactly between two decimals, and toFixed takes the larger, 3.3.
  it.each<[number, number | null, string | null]>([
    [0, null, null],
    [5, 0, null],
    [1048576 * 3.25, 1048576 * 20, '下载中 3.3 / 20.0 MB'],
  ])('%d of %j', (received, total, text) => {
    expect(downloadStatusText(received, total)).toBe(text);
  });

  it('names the package by the time', () => {
    expect(packageFileName(1766000000000)).toBe('lumoro_upgrade_1766000000000.apk');
  });
});

describe('checkPackage', () => {
  const hash = 'a'.repeat(64);
  // The address is judged first, then the announced hash, then the match, so each failing row
  // breaks one condition.
  it.each([
    ['https://dl.example.org/x.apk', hash, hash, { ok: true }],
    ['https://dl.example.org/x.apk', hash, hash.toUpperCase(), { ok: true }],
    ['https://dl.example.org/x.apk', hash, 'b'.repeat(64), { ok: false, reason: 'hash-mismatch' }],
    ['http://dl.example.org/x.apk', hash, hash, { ok: false, reason: 'not-https' }],
    ['not a url', hash, hash, { ok: false, reason: 'not-https' }],
    ['https://dl.example.org/x.apk', '', hash, { ok: false, reason: 'no-hash' }],
  ])('%s', (url, expected, actual, result) => {
    expect(checkPackage(url, expected, actual)).toEqual(result);
  });
});

describe('leftoverPackages', () => {
  const file = (name: string) => ({ name });
  // The name pattern is anchored at both ends and wants at least one digit, so the .part tail and
  // the name without a number are both kept.
  it.each([
    ['a package in the updates folder', [packageFileName(1_700_000_000_000)], [], true],
    ['a package an older version left in the root', [], [packageFileName(1_690_000_000_000)], true],
    ['an export', [], ['Lumoro账单流水_20260820_0907.csv'], false],
    ['another app’s package name', ['other_upgrade_1.apk'], ['lumoro_upgrade_.apk'], false],
    ['a package name with a tail', ['lumoro_upgrade_1700000000000.apk.part'], [], false],
  ])('%s: removed %s', (_what, inUpdates, inRoot, removed) => {
    expect(leftoverPackages(inUpdates.map(file), inRoot.map(file)).length > 0).toBe(removed);
  });
});
