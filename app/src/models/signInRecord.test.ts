/*
 * Checks what finishing a sign-in leaves on the device and which values it passes to the store.
 * Each test installs a new in-memory platform first, so saved values can be read straight from
 * `mem`, while a stub store logs its calls in order.
 */
import type { UserRow } from '@lumoro/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform';
import { loadRememberedLogin } from './rememberedLogin';
import { userRow } from './rows.testkit';
import { completeSignIn, signInProfile, type SignInStore } from './signInRecord';

let mem: MemoryPlatform;

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
});

describe('reading the signed-in user', () => {
  // An empty avatar or role becomes 'default', but an empty nickname is passed on as it is.
  it.each<[string, Partial<UserRow>, { avatar: string; role: string; nickname: string }]>([
    [
      'full user',
      { avatar: 'fox', identity_role: 'squirrel', nickname: '小米' },
      { avatar: 'fox', role: 'squirrel', nickname: '小米' },
    ],
    [
      'empty avatar and role fall back, empty nickname stays',
      { avatar: '', identity_role: '', nickname: '' },
      { avatar: 'default', role: 'default', nickname: '' },
    ],
  ])('signInProfile: %s', (_name, user, profile) => {
    expect(signInProfile(userRow({ user_id: 'mia', ...user }))).toEqual(profile);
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
    // Emptied in place, because the stub store's functions hold on to this same array.
    calls.length = 0;
  });

  it('stores the sign-in and hands the profile to the store', async () => {
    const user = userRow({ user_id: 'mia', nickname: '小米', avatar: 'fox', identity_role: 'squirrel' });
    await completeSignIn(store, user, 'mia', 'pw123a', true);
    // Comparing the whole map also proves that the password is not among the preferences; it may
    // be only in the secure store.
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
    // An older password is put there first, so the test shows that it is deleted and not merely
    // left unwritten.
    mem.secureStore.data.set('saved_last_password', 'old-pw1');
    await completeSignIn(store, userRow({ user_id: 'mia', nickname: '用户mia' }), 'mia', 'pw123a', false);
    expect(mem.secureStore.data.has('saved_last_password')).toBe(false);
    // The remember flag has 'password' in its own key, so it is excluded from the search.
    expect(
      [...mem.preferences.data.keys()].some((k) => k.includes('password') && k !== 'saved_remember_password'),
    ).toBe(false);
    expect(await loadRememberedLogin()).toEqual({ account: 'mia', remember: false, password: '' });
    expect(calls).toEqual(['role:default', 'avatar:default', 'nick:mia=用户mia']);
  });

  it('still completes when every write fails', async () => {
    // Replacing the methods affects only this test's platform. A rejection that escaped
    // completeSignIn would fail the test at the await, and the role, avatar and nickname must
    // still reach the store.
    mem.preferences.setString = () => Promise.reject(new Error('full'));
    mem.secureStore.write = () => Promise.reject(new Error('full'));
    await completeSignIn(store, userRow({ user_id: 'mia' }), 'mia', 'pw123a', true);
    expect(calls).toHaveLength(3);
  });
});
