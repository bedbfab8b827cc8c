import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import type { DownloadResult } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import { ApiService } from './apiService';
import { downloadAndInstall, removeLeftoverPackages } from './upgradeService';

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
});
