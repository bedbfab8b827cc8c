/*
 * Runs restoreSignIn on an in-memory platform with hand-made dependencies. Each test saves
 * preferences first, makes the call, then checks the returned user key and the traces left on the
 * way: the loaded list, the expected counter and the saved user id. Those traces are shared
 * variables, renewed before every test together with the installed platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { restoreSignIn, type BootstrapDeps } from './splashBootstrap';

let mem: MemoryPlatform;
let loaded: string[];
/**
 * A count, not a flag, so that a second expectUser call within one restore would show as 2.
 */
let expected: number;

/**
 * The overrides are spread last and win. Replacing loadUserData therefore also stops loaded from
 * being filled.
 */
function deps(token: string | null, over: Partial<BootstrapDeps> = {}): BootstrapDeps {
  return {
    readToken: () => Promise.resolve(token),
    expectUser: () => {
      expected += 1;
    },
    loadUserData: (uid) => {
      loaded.push(uid);
      return Promise.resolve();
    },
    ...over,
  };
}

beforeEach(() => {
  mem = createMemoryPlatform();
  installPlatform(mem);
  loaded = [];
  expected = 0;
});

describe('restoreSignIn', () => {
  // An empty id is kept because the function returns before it reads the token; the id is removed
  // where the token turns out null or empty.
  it.each<[string, string | null, string | undefined, string, boolean, boolean]>([
    // name, token, saved user id, opens, saved_user_id kept, token read (and home's code asked for)
    ['token and user id open home', 'tok', 'mia', 'mia', true, true],
    ['user id without a token is forgotten', null, 'mia', '', false, true],
    ['an empty token counts as none', '', 'mia', '', false, true],
    ['a token without a user id opens login', 'tok', undefined, '', false, false],
    ['an empty user id opens login', 'tok', '', '', true, false],
    ['nothing saved opens login', null, undefined, '', false, false],
  ])('%s', async (_name, token, saved, opens, kept, signedInBefore) => {
    // Undefined leaves the key absent, while an empty string is stored, and has() tells the two
    // apart below.
    if (saved !== undefined) mem.preferences.data.set('saved_user_id', saved);
    let tokenRead = false;
    const readToken = () => {
      tokenRead = true;
      return Promise.resolve(token);
    };
    expect(await restoreSignIn(deps(token, { readToken }))).toBe(opens);
    expect(mem.preferences.data.has('saved_user_id')).toBe(kept);
    expect(loaded).toEqual(opens === '' ? [] : [opens]);
    expect(tokenRead).toBe(signedInBefore);
    expect(expected).toBe(signedInBefore ? 1 : 0);
  });

  it('asks for the home code before the token has been read', async () => {
    mem.preferences.data.set('saved_user_id', 'mia');
    let release: (token: string) => void = () => undefined;
    const token = new Promise<string>((resolve) => (release = resolve));
    const run = restoreSignIn(deps(null, { readToken: () => token }));
    // The call must first get past its await of the saved id; these two microtask turns let it
    // reach expectUser while the token is still pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(expected).toBe(1);
    release('tok');
    expect(await run).toBe('mia');
  });

  it('keeps the token when there is no user id', async () => {
    mem.secureStore.data.set('saved_auth_token', 'tok');
    await restoreSignIn(deps('tok'));
    expect(mem.secureStore.data.get('saved_auth_token')).toBe('tok');
  });

  // A rejection and a synchronous throw end alike, since readToken is called and awaited inside
  // the try block.
  it.each<[string, Partial<BootstrapDeps>]>([
    ['reading the token fails', { readToken: () => Promise.reject(new Error('x')) }],
    [
      'reading the token throws',
      {
        readToken: () => {
          throw new Error('x');
        },
      },
    ],
  ])('opens login when %s', async (_name, over) => {
    mem.preferences.data.set('saved_user_id', 'mia');
    expect(await restoreSignIn(deps('tok', over))).toBe('');
  });

  it('opens login when the saved user cannot be read', async () => {
    mem.preferences.getString = () => Promise.reject(new Error('x'));
    expect(await restoreSignIn(deps('tok'))).toBe('');
    expect(loaded).toEqual([]);
  });

  it('does not wait for the user data to load, nor fail with it', async () => {
    mem.preferences.data.set('saved_user_id', 'mia');
    // Awaiting this promise would hang the test. The rejecting one below arrives after the try
    // block is left, so it needs the handler attached to the call.
    const never = new Promise<void>(() => undefined);
    expect(await restoreSignIn(deps('tok', { loadUserData: () => never }))).toBe('mia');
    const failing = () => Promise.reject(new Error('disk'));
    expect(await restoreSignIn(deps('tok', { loadUserData: failing }))).toBe('mia');
  });
});
