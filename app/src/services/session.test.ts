/*
 * Checks that signing out takes effect on the device at once, and that a token the service could
 * not be told about is kept and retried. The replies are switched between reachable and offline
 * through `mem.http.handler`, and the recorded logout requests show which token was sent and how
 * often.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { HttpResult } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ApiService, TOKEN_KEY } from './apiService';
import { SIGNED_OUT_OFFLINE_TEXT, SIGNED_OUT_TEXT, endPendingLogouts, signOut } from './session';

let mem: MemoryPlatform;
const offline: HttpResult = { ok: false, kind: 'network', status: 0, data: null, message: 'offline' };
const ok: HttpResult = {
  ok: true,
  status: 200,
  data: { code: 0, msg: '已退出登录', success: true, data: null },
};

/** The tokens the service was asked to end, in order. */
const logouts = () =>
  mem.http.requests.filter((r) => r.req.path === '/auth/logout').map((r) => r.headers.Authorization);

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  ApiService.instance.setToken(null);
  mem.http.requests.length = 0;
});

describe('signing out', () => {
  it('online: the service ends the session, and the device keeps no token', async () => {
    ApiService.instance.setToken('tok-1');
    mem.http.handler = () => ok;
    expect(await signOut()).toBe(SIGNED_OUT_TEXT);
    // The client's own token is already cleared when this request goes out; signOut reads it
    // beforehand and passes it along.
    expect(logouts()).toEqual(['Bearer tok-1']);
    expect(mem.secureStore.data.has(TOKEN_KEY)).toBe(false);
    expect(ApiService.instance.token).toBeNull();
  });

  it('offline: signed out here at once, and the service told at the next chance', async () => {
    ApiService.instance.setToken('tok-2');
    mem.http.handler = () => offline;
    expect(await signOut()).toBe(SIGNED_OUT_OFFLINE_TEXT);
    expect(ApiService.instance.token).toBeNull();
    expect(mem.secureStore.data.has(TOKEN_KEY)).toBe(false);

    // Still offline: kept for later.
    await endPendingLogouts();
    mem.http.handler = () => ok;
    await endPendingLogouts();
    // One attempt by signOut, one retry while still offline, and one that was answered.
    expect(logouts()).toEqual(['Bearer tok-2', 'Bearer tok-2', 'Bearer tok-2']);
    // Told once it answered: not again.
    await endPendingLogouts();
    expect(logouts()).toHaveLength(3);
    // With nothing left to tell, the pending list's key is deleted rather than stored as an empty
    // list.
    expect([...mem.secureStore.data.keys()]).toEqual([]);
  });
});
