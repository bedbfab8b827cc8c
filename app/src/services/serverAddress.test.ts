/*
 * Checks how the app moves to another server address while running and how it picks the saved one
 * up again at start. A change goes through validation, a trial request, storing, signing out and
 * then reconfiguring the client, and the tests stop it at different steps to see what stays
 * untouched. ApiService and AppState are shared instances that outlive a test, so their address,
 * token and user are reset along with the in-memory platform.
 */
import { versionInfo } from '../models/rows.testkit';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../models/appState';
import { installPlatform } from '../platform';
import type { DownloadResult } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import { ApiService, TOKEN_KEY } from './apiService';
import { SERVER_ADDRESS_KEY, changeServerAddress, restoreServerAddress } from './serverAddress';

const BUILD_ADDRESS = 'https://build.example.org/api';
const json = (value: unknown): DownloadResult => ({
  ok: true,
  bytes: new TextEncoder().encode(JSON.stringify(value)),
  contentType: 'application/json',
});
const versionReply = json({
  code: 0,
  msg: 'ok',
  success: true,
  data: versionInfo({ latest_version: '1.0.12' }),
});
/**
 * The download itself succeeds here, as on a network with a login page; the address is turned down
 * because the body does not parse as JSON.
 */
const portalPage: DownloadResult = {
  ok: true,
  bytes: new TextEncoder().encode('<html>Welcome to the hotel Wi-Fi</html>'),
  contentType: 'text/html',
};

let mem: MemoryPlatform;

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  ApiService.configure({ baseUrl: BUILD_ADDRESS });
  ApiService.instance.token = null;
  AppState.instance.logout();
  // An empty id is what changeServerAddress reads as signed out. A leftover one would trigger a
  // sign-out and change the expected message.
  AppState.instance.currentUserId = '';
});

describe('changeServerAddress', () => {
  it('tries the version route first, then keeps and uses the address', async () => {
    mem.http.downloadHandler = () => versionReply;
    const r = await changeServerAddress('https://family.example.org');
    expect(r).toEqual({ success: true, msg: '已切换服务器', warning: null });
    // The typed address has no path: the check adds "/api", and the trial request appends
    // "/app/version".
    expect(mem.http.downloads).toEqual(['https://family.example.org/api/app/version']);
    expect(await mem.preferences.getString(SERVER_ADDRESS_KEY)).toBe('https://family.example.org/api');
    expect(ApiService.instance.serviceAddress).toBe('https://family.example.org/api');
  });

  // The three replies fail at different points: the download result, the JSON parsing and the
  // decoding of the envelope. All end in the same message.
  it.each<[string, string, DownloadResult, string]>([
    [
      'an unreachable service',
      'https://down.example.org',
      { ok: false, kind: 'network', status: 0, message: 'x' },
      '无法连接该服务器，请检查地址与网络',
    ],
    [
      'a page that is not the service',
      'https://portal.example.org',
      portalPage,
      '无法连接该服务器，请检查地址与网络',
    ],
    [
      'a refusal envelope',
      'https://other.example.org',
      json({ code: 404, msg: 'x', success: false }),
      '无法连接该服务器，请检查地址与网络',
    ],
  ])('keeps the old address for %s', async (_, text, reply, msg) => {
    mem.http.downloadHandler = () => reply;
    expect(await changeServerAddress(text)).toEqual({ success: false, msg, warning: null });
    // The address is stored after the trial succeeds, so a failed trial leaves both the preference
    // and the running client as they were.
    expect(await mem.preferences.getString(SERVER_ADDRESS_KEY)).toBeNull();
    expect(ApiService.instance.serviceAddress).toBe(BUILD_ADDRESS);
  });

  it('refuses a public http address without trying it', async () => {
    const r = await changeServerAddress('http://family.example.org');
    expect(r.success).toBe(false);
    // The address check comes before the trial, so a refused address causes no network traffic.
    expect(mem.http.downloads).toEqual([]);
  });

  it('passes on the warning for plain http on the local network', async () => {
    mem.http.downloadHandler = () => versionReply;
    const r = await changeServerAddress('http://192.168.1.20:8787');
    expect(r.success).toBe(true);
    expect(r.warning).not.toBeNull();
  });

  it('signs the user out when the service changes', async () => {
    mem.http.downloadHandler = () => versionReply;
    // The sign-in is spread over the secure store, the preferences, the client and the app state.
    // All four are filled so that the checks below can show each one emptied.
    await mem.secureStore.write(TOKEN_KEY, 'tok');
    await mem.preferences.setString('saved_user_id', 'amy');
    ApiService.instance.setToken('tok');
    AppState.instance.currentUserId = 'amy';
    const r = await changeServerAddress('https://family.example.org');
    // Whether a user was signed in is read before signOut clears the id. The text signOut returns
    // is dropped, so this message does not depend on the old service being reachable.
    expect(r).toEqual({ success: true, msg: '已切换服务器，请重新登录', warning: null });
    expect(AppState.instance.currentUserId).toBe('');
    expect(ApiService.instance.token).toBeNull();
    expect(await mem.secureStore.read(TOKEN_KEY)).toBeNull();
    expect(await mem.preferences.getString('saved_user_id')).toBeNull();
  });
});

describe('restoreServerAddress', () => {
  // The saved value goes through the same check as a typed one, so the public http address in the
  // last row is ignored and the build's address stays.
  it.each([
    ['a saved address', 'https://family.example.org/api', 'https://family.example.org/api'],
    ['nothing saved', null, BUILD_ADDRESS],
    ['a saved value that no longer reads as valid', 'http://public.example.org/api', BUILD_ADDRESS],
  ])('with %s', async (_, saved, expected) => {
    if (saved !== null) await mem.preferences.setString(SERVER_ADDRESS_KEY, saved);
    await restoreServerAddress();
    expect(ApiService.instance.serviceAddress).toBe(expected);
  });
});
