import { createHash } from 'node:crypto';
import type { VersionInfo } from '@lumoro/protocol';
import { versionInfo } from '../models/rows.testkit';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import type { DownloadResult, HttpResult } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import { closeAllSheets, sheetStore } from '../theme/sheetStore';
import { toastStore } from '../theme/toastStore';
import { ApiService } from './apiService';
import { UpgradeService, WHATS_NEW_KEY, downloadAndInstall, removeLeftoverPackages } from './upgradeService';

vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  isNativeApp: () => true,
}));

const PACKAGE = new TextEncoder().encode('pretend this is an Android package');
const HASH = createHash('sha256').update(PACKAGE).digest('hex');
const URL_OK = 'https://dl.example.org/lumoro.apk';
const packageReply: DownloadResult = { ok: true, bytes: PACKAGE, contentType: 'application/octet-stream' };

let mem: MemoryPlatform;

beforeEach(() => {
  vi.useRealTimers();
  mem = createMemoryPlatform();
  installPlatform(mem);
  ApiService.configure({ baseUrl: 'http://svc.test/api' });
  closeAllSheets();
  for (const e of sheetStore.get()) e.settle();
});

describe('downloadAndInstall', () => {
  const run = (url: string, sha: string) => downloadAndInstall(url, sha, () => {});

  it('opens a package whose hash is the announced one', async () => {
    mem.http.downloadHandler = () => packageReply;
    expect(await run(URL_OK, HASH)).toBe('installing');
    expect(mem.fileOpener.opened).toHaveLength(1);
    expect(mem.fileOpener.opened[0]).toMatch(/^\/tmp\/updates\/lumoro_upgrade_\d+\.apk$/);
    // Kept for the installer, which reads it while it runs.
    expect(mem.tempFiles.files.get(mem.fileOpener.opened[0]!)).toEqual(PACKAGE);
  });

  it.each([
    ['bytes with another hash', URL_OK, 'f'.repeat(64)],
    ['no announced hash', URL_OK, ''],
    ['an http address', 'http://dl.example.org/lumoro.apk', HASH],
  ])('never writes or opens a package with %s', async (_, url, sha) => {
    mem.http.downloadHandler = () => packageReply;
    expect(await run(url, sha)).toBe('unverified');
    expect(mem.fileOpener.opened).toEqual([]);
    expect(mem.tempFiles.files.size).toBe(0);
    expect(mem.urlLauncher.launched).toEqual([]);
  });

  it('falls back to the browser when the download fails', async () => {
    expect(await run(URL_OK, HASH)).toBe('browser');
    expect(mem.urlLauncher.launched).toEqual([URL_OK]);
  });

  it('falls back to the browser when the installer does not open, and removes the package', async () => {
    mem.http.downloadHandler = () => packageReply;
    mem.fileOpener.result = false;
    expect(await run(URL_OK, HASH)).toBe('installing');
    expect(mem.urlLauncher.launched).toEqual([URL_OK]);
    expect([...mem.tempFiles.files.keys()]).toEqual([]);
  });

  it('removes a package whose writing or opening failed', async () => {
    mem.http.downloadHandler = () => packageReply;
    mem.fileOpener.open = () => Promise.reject(new Error('no installer'));
    expect(await run(URL_OK, HASH)).toBe('browser');
    expect(mem.tempFiles.removed).toHaveLength(1);
    expect([...mem.tempFiles.files.keys()]).toEqual([]);
  });

  it('a new download first removes the package an earlier one left', async () => {
    await mem.tempFiles.writeBytes('/tmp/updates/lumoro_upgrade_1700000000000.apk', PACKAGE);
    mem.http.downloadHandler = () => packageReply;
    await run(URL_OK, HASH);
    expect([...mem.tempFiles.files.keys()]).toEqual(mem.fileOpener.opened);
  });

  it('reports MiB progress only when the size is known', async () => {
    const texts: string[] = [];
    mem.http.downloadHandler = (_url, onProgress) => {
      onProgress?.(512 * 1024, null);
      onProgress?.(1024 * 1024, 4 * 1024 * 1024);
      return packageReply;
    };
    await downloadAndInstall(URL_OK, HASH, (p) => p.statusText && texts.push(p.statusText));
    expect(texts).toEqual(['正在下载新版本…', '下载中 1.0 / 4.0 MB', '下载完成，正在唤起安装…']);
  });
});

describe('removeLeftoverPackages', () => {
  it('removes every package left in the updates folder and the cache root, and nothing else', async () => {
    const kept = [
      '/tmp/exports/Lumoro账单流水_20260820_0907.csv',
      '/tmp/WebView/Default/blob',
      '/tmp/notes.apk',
    ];
    const left = ['/tmp/updates/lumoro_upgrade_1700000000000.apk', '/tmp/lumoro_upgrade_1690000000000.apk'];
    for (const p of [...kept, ...left]) await mem.tempFiles.writeBytes(p, PACKAGE);
    expect(await removeLeftoverPackages()).toBe(2);
    expect([...mem.tempFiles.files.keys()].sort()).toEqual([...kept].sort());
  });

  it('the silent check at a start clears them', async () => {
    await mem.tempFiles.writeBytes('/tmp/updates/lumoro_upgrade_1700000000000.apk', PACKAGE);
    await UpgradeService.instance.checkUpdate(false);
    await vi.waitFor(() => expect(mem.tempFiles.files.size).toBe(0));
  });
});

describe('checkUpdate', () => {
  const answer = (r: HttpResult) => {
    mem.http.handler = () => r;
  };
  const envelope = (data: Partial<VersionInfo>): HttpResult => ({
    ok: true,
    status: 200,
    data: { code: 0, msg: 'ok', success: true, data: versionInfo(data) },
  });
  const toast = () => toastStore.get()?.message ?? null;
  const dialogs = () => sheetStore.get().filter((e) => e.open);

  it.each<[string, HttpResult, boolean, string | null, number]>([
    [
      'unreachable, manual',
      { ok: false, kind: 'network', status: 0, data: null, message: 'x' },
      true,
      '检查更新失败，请检查网络连接',
      0,
    ],
    [
      'unreachable, silent',
      { ok: false, kind: 'network', status: 0, data: null, message: 'x' },
      false,
      null,
      0,
    ],
    [
      'up to date, manual',
      envelope({ latest_version: '1.0.12', version_code: 2132 }),
      true,
      '当前已是最新版本 (v1.0.12) ✨',
      0,
    ],
    ['up to date, silent', envelope({ latest_version: '1.0.12', version_code: 2132 }), false, null, 0],
    ['newer build', envelope({ latest_version: '1.0.12', version_code: 2133 }), false, null, 1],
    ['newer version', envelope({ latest_version: '1.0.13' }), true, null, 1],
  ])('%s', async (_, reply, manual, message, opened) => {
    toastStore.hide();
    answer(reply);
    await UpgradeService.instance.checkUpdate(manual);
    expect(toast()).toBe(message);
    expect(dialogs()).toHaveLength(opened);
  });

  it('a forced offer cannot be dismissed', async () => {
    answer(envelope({ latest_version: '2.0.0', is_force_update: true }));
    await UpgradeService.instance.checkUpdate(false);
    expect(dialogs()[0]?.options.dismissible).toBe(false);
  });

  it('says nothing when the page was left meanwhile', async () => {
    answer(envelope({ latest_version: '2.0.0' }));
    await UpgradeService.instance.checkUpdate(true, () => false);
    expect(dialogs()).toHaveLength(0);
  });
});

describe('showWhatsNewIfNeeded', () => {
  it('shows once per build and writes the key first', async () => {
    await UpgradeService.instance.showWhatsNewIfNeeded();
    expect(await mem.preferences.getInt(WHATS_NEW_KEY)).toBe(2132);
    expect(sheetStore.get().filter((e) => e.open)).toHaveLength(1);
    closeAllSheets();
    for (const e of sheetStore.get()) e.settle();
    await UpgradeService.instance.showWhatsNewIfNeeded();
    expect(sheetStore.get()).toHaveLength(0);
  });
});

it('draws the offer only after the what’s-new dialog has closed', async () => {
  mem.http.handler = () => ({
    ok: true,
    status: 200,
    data: { code: 0, msg: 'ok', success: true, data: versionInfo({ latest_version: '2.0.0' }) },
  });
  // Started together, as the home page does: the check may answer before the key is read.
  await Promise.all([
    UpgradeService.instance.checkUpdate(false),
    UpgradeService.instance.showWhatsNewIfNeeded(),
  ]);
  await new Promise((r) => setTimeout(r, 0));
  expect(sheetStore.get().map((e) => e.options.label)).toEqual(['本次更新内容']);
  closeAllSheets();
  for (const e of sheetStore.get()) e.settle();
  await new Promise((r) => setTimeout(r, 0));
  expect(sheetStore.get().map((e) => e.options.label)).toEqual(['发现新版本']);
});
