/*
 * Checks how remembered sign-in details are loaded and saved, running the real functions against
 * an in-memory platform that has a preference map and a secure-store map. A fresh platform is
 * installed before every test, so seeded values and replaced methods never carry over. The loading
 * tests seed the maps, then look at the returned object and, for the migration cases, at where the
 * password ended up. The sign-in tests also pass a small recording store, because the order of its
 * calls is part of what they compare.
 */
import { userRow } from './rows.testkit';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform';
import { completeSignIn, loadRememberedLogin, type SignInStore } from './rememberedLogin';

let mem: MemoryPlatform;

beforeEach(() => {
  mem = createMemoryPlatform();
  // The functions under test take no platform argument and use the installed one, so this has to
  // run before they are called.
  installPlatform(mem);
});

describe('loadRememberedLogin', () => {
  it('starts empty with remembering on', async () => {
    expect(await loadRememberedLogin()).toEqual({ account: '', remember: true, password: '' });
  });

  it.each<[string, boolean | undefined, string]>([
    ['remembering on fills the password', true, 'pw123a'],
    ['missing flag counts as on', undefined, 'pw123a'],
    ['remembering off leaves the password out', false, ''],
  ])('%s', async (_name, flag, password) => {
    mem.preferences.data.set('saved_last_username', 'mia');
    // The undefined row leaves the key unset, so the load falls through to `remember ?? true`;
    // storing false instead would blank the password.
    if (flag !== undefined) mem.preferences.data.set('saved_remember_password', flag);
    mem.secureStore.data.set('saved_last_password', 'pw123a');
    expect(await loadRememberedLogin()).toEqual({ account: 'mia', remember: flag ?? true, password });
  });

  it('moves a plain password into the secure store once and deletes it', async () => {
    mem.preferences.data.set('saved_last_password', 'old-pw1');
    expect((await loadRememberedLogin()).password).toBe('old-pw1');
    expect(mem.preferences.data.has('saved_last_password')).toBe(false);
    expect(mem.secureStore.data.get('saved_last_password')).toBe('old-pw1');
  });

  it('keeps a secure password over an older plain one, and still deletes the plain one', async () => {
    mem.preferences.data.set('saved_last_password', 'old-pw1');
    mem.secureStore.data.set('saved_last_password', 'new-pw2');
    // 'new-pw2' is not empty, so the migration skips the secure write and goes straight to
    // removing the plain entry.
    expect((await loadRememberedLogin()).password).toBe('new-pw2');
    expect(mem.preferences.data.has('saved_last_password')).toBe(false);
  });

  it('keeps the plain password when the secure store refuses the write', async () => {
    mem.preferences.data.set('saved_last_password', 'old-pw1');
    // The rejected write makes the migration return before its remove step, so the only copy of
    // the password survives for a later load.
    mem.secureStore.write = () => Promise.reject(new Error('keystore locked'));
    await loadRememberedLogin();
    expect(mem.preferences.data.get('saved_last_password')).toBe('old-pw1');
  });

  it('falls back to the defaults when storage fails', async () => {
    mem.preferences.getString = () => Promise.reject(new Error('gone'));
    mem.secureStore.read = () => Promise.reject(new Error('gone'));
    expect(await loadRememberedLogin()).toEqual({ account: '', remember: true, password: '' });
  });
});

describe('completeSignIn', () => {
  const calls: string[] = [];
  const store: SignInStore = {
    setUserRole: (r) => calls.push(`role:${r}`),
    setUserAvatar: (a) => calls.push(`avatar:${a}`),
    updateNickname: (k, n) => calls.push(`nick:${k}=${n}`),
  };
  beforeEach(() => {
    // The store's callbacks close over this one array, so it is emptied in place.
    calls.length = 0;
  });

  it('stores the sign-in and hands the profile to the store', async () => {
    const user = userRow({ user_id: 'mia', nickname: '小米', avatar: 'fox', identity_role: 'squirrel' });
    await completeSignIn(store, user, 'mia', 'pw123a', true);
    // Compares the whole map, so a password left under a plain preference key would fail here too.
    expect(Object.fromEntries(mem.preferences.data)).toEqual({
      saved_user_id: 'mia',
      saved_last_username: 'mia',
      saved_remember_password: true,
      saved_user_role: 'squirrel',
      saved_user_avatar: 'fox',
    });
    expect(mem.secureStore.data.get('saved_last_password')).toBe('pw123a');
    expect(calls).toEqual(['role:squirrel', 'avatar:fox', 'nick:mia=小米']);
  });

  it('forgets the password when remembering is off; the next visit shows the account only', async () => {
    mem.secureStore.data.set('saved_last_password', 'old-pw1');
    await completeSignIn(store, userRow({ user_id: 'mia', nickname: '用户mia' }), 'mia', 'pw123a', false);
    expect(mem.secureStore.data.has('saved_last_password')).toBe(false);
    // The flag's own key contains "password", so it is exempt from the search.
    expect(
      [...mem.preferences.data.keys()].some((k) => k.includes('password') && k !== 'saved_remember_password'),
    ).toBe(false);
    expect(await loadRememberedLogin()).toEqual({ account: 'mia', remember: false, password: '' });
    expect(calls).toEqual(['role:default', 'avatar:default', 'nick:mia=用户mia']);
  });

  it('still completes when every write fails', async () => {
    mem.preferences.setString = () => Promise.reject(new Error('full'));
    mem.secureStore.write = () => Promise.reject(new Error('full'));
    await completeSignIn(store, userRow({ user_id: 'mia' }), 'mia', 'pw123a', true);
    // Each rejected write is swallowed on its own, so role, avatar and nickname still reach the
    // store, one call each.
    expect(calls).toHaveLength(3);
  });
});
