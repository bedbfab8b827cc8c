/*
 * Checks which user key `restoreSignIn` returns for combinations of token and saved user id, and
 * what it leaves in storage. Preferences and the secure store live in a memory platform, while the
 * token and the user data loader are supplied by `deps`. The `loaded` list records whose data was
 * requested.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { restoreSignIn, type BootstrapDeps } from './splashBootstrap';

let mem: MemoryPlatform;
let loaded: string[];

function deps(token: string | null, over: Partial<BootstrapDeps> = {}): BootstrapDeps {
  // `over` is spread last, so a test can replace a single dependency with a failing one.
  return {
    initToken: () => Promise.resolve(),
    currentToken: () => token,
    loadUserData: (uid) => {
      loaded.push(uid);
      return Promise.resolve();
    },
    ...over,
  };
}

beforeEach(() => {
  mem = createMemoryPlatform();
  // Installed before each test because `restoreSignIn` reads the shared platform rather than
  // taking it as an argument; a new one keeps saved keys from leaking between tests.
  installPlatform(mem);
  loaded = [];
});

describe('restoreSignIn', () => {
  // Only a missing or empty token removes the saved id. An empty id beside a valid token is
  // therefore still stored, although login opens.
  it.each<[string, string | null, string | undefined, string, boolean]>([
    // name, token, saved user id, opens, saved_user_id kept
    ['token and user id open home', 'tok', 'mia', 'mia', true],
    ['user id without a token is forgotten', null, 'mia', '', false],
    ['an empty token counts as none', '', 'mia', '', false],
    ['a token without a user id opens login', 'tok', undefined, '', false],
    ['an empty user id opens login', 'tok', '', '', true],
  ])('%s', async (_name, token, saved, opens, kept) => {
    if (saved !== undefined) mem.preferences.data.set('saved_user_id', saved);
    expect(await restoreSignIn(deps(token))).toBe(opens);
    expect(mem.preferences.data.has('saved_user_id')).toBe(kept);
    expect(loaded).toEqual(opens === '' ? [] : [opens]);
  });

  it('keeps the token when there is no user id', async () => {
    mem.secureStore.data.set('saved_auth_token', 'tok');
    await restoreSignIn(deps('tok'));
    expect(mem.secureStore.data.get('saved_auth_token')).toBe('tok');
  });

  it.each<[string, Partial<BootstrapDeps>]>([
    ['initToken fails', { initToken: () => Promise.reject(new Error('x')) }],
    [
      'reading the token throws',
      {
        currentToken: () => {
          throw new Error('x');
        },
      },
    ],
  ])('opens login when %s', async (_name, over) => {
    mem.preferences.data.set('saved_user_id', 'mia');
    expect(await restoreSignIn(deps('tok', over))).toBe('');
  });

  it('does not wait for the user data to load, nor fail with it', async () => {
    mem.preferences.data.set('saved_user_id', 'mia');
    // This promise never settles, so awaiting the load would hang the test.
    const never = new Promise<void>(() => undefined);
    expect(await restoreSignIn(deps('tok', { loadUserData: () => never }))).toBe('mia');
    // The rejection must be caught inside `restoreSignIn`, since nobody awaits it and it would
    // otherwise surface as an unhandled rejection.
    const failing = () => Promise.reject(new Error('disk'));
    expect(await restoreSignIn(deps('tok', { loadUserData: failing }))).toBe('mia');
  });
});
