import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform';
import { loadRememberedLogin } from './rememberedLogin';

let mem: MemoryPlatform;

beforeEach(() => {
  mem = createMemoryPlatform();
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
    expect((await loadRememberedLogin()).password).toBe('new-pw2');
    expect(mem.preferences.data.has('saved_last_password')).toBe(false);
  });

  it('keeps the plain password when the secure store refuses the write', async () => {
    mem.preferences.data.set('saved_last_password', 'old-pw1');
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
