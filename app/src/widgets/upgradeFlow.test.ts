import type { VersionInfo } from '@lumoro/protocol';
import { versionInfo } from '../models/rows.testkit';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import type { HttpResult } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import { closeAllSheets, sheetStore } from '../theme/sheetStore';
import { toastStore } from '../theme/toastStore';
import { ApiService } from '../services/apiService';
import { WHATS_NEW_KEY } from '../services/upgradeService';
import { UpgradeFlow } from './upgradeFlow';

vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  isNativeApp: () => true,
}));

const PACKAGE = new TextEncoder().encode('pretend this is an Android package');

let mem: MemoryPlatform;

beforeEach(() => {
  vi.useRealTimers();
  mem = createMemoryPlatform();
  installPlatform(mem);
  ApiService.configure({ baseUrl: 'http://svc.test/api' });
  closeAllSheets();
  for (const e of sheetStore.get()) e.settle();
});

describe('checkUpdate', () => {
  it('the silent check at a start clears the packages an earlier download left', async () => {
    await mem.tempFiles.writeBytes('/tmp/updates/lumoro_upgrade_1700000000000.apk', PACKAGE);
    await UpgradeFlow.instance.checkUpdate(false);
    await vi.waitFor(() => expect(mem.tempFiles.files.size).toBe(0));
  });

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
    await UpgradeFlow.instance.checkUpdate(manual);
    expect(toast()).toBe(message);
    expect(dialogs()).toHaveLength(opened);
  });

  it('a forced offer cannot be dismissed', async () => {
    answer(envelope({ latest_version: '2.0.0', is_force_update: true }));
    await UpgradeFlow.instance.checkUpdate(false);
    expect(dialogs()[0]?.options.dismissible).toBe(false);
  });

  it('says nothing when the page was left meanwhile', async () => {
    answer(envelope({ latest_version: '2.0.0' }));
    await UpgradeFlow.instance.checkUpdate(true, () => false);
    expect(dialogs()).toHaveLength(0);
  });
});

describe('showWhatsNewIfNeeded', () => {
  it('shows once per build and writes the key first', async () => {
    await UpgradeFlow.instance.showWhatsNewIfNeeded();
    expect(await mem.preferences.getInt(WHATS_NEW_KEY)).toBe(2132);
    expect(sheetStore.get().filter((e) => e.open)).toHaveLength(1);
    closeAllSheets();
    for (const e of sheetStore.get()) e.settle();
    await UpgradeFlow.instance.showWhatsNewIfNeeded();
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
  await Promise.all([UpgradeFlow.instance.checkUpdate(false), UpgradeFlow.instance.showWhatsNewIfNeeded()]);
  await new Promise((r) => setTimeout(r, 0));
  expect(sheetStore.get().map((e) => e.options.label)).toEqual(['本次更新内容']);
  closeAllSheets();
  for (const e of sheetStore.get()) e.settle();
  await new Promise((r) => setTimeout(r, 0));
  expect(sheetStore.get().map((e) => e.options.label)).toEqual(['发现新版本']);
});
