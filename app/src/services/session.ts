import { AppState, PrefKeys } from '../models/appState';
import { LAST_PASSWORD_KEY, LAST_USERNAME_KEY } from '../models/rememberedLogin';
import { platform } from '../platform';
import type { RecordKind } from '../platform/types';
import { ApiService, TOKEN_KEY } from './apiService';
import { appLock } from './appLock';

/** Tokens signed out while the service was unreachable: ended there at the next chance. */
const PENDING_LOGOUTS_KEY = 'pending_logouts';

export const SIGNED_OUT_TEXT = '已退出登录';
export const SIGNED_OUT_OFFLINE_TEXT = '已在本机退出登录；联网后将自动结束服务器上的这次登录';

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // A store that cannot remove an entry must not keep the user signed in.
  }
}

/**
 * Forgets the signed-in account on this device: saved keys, the token and the store's user data.
 * The account's records (its entries, and changes not yet uploaded) stay for its next sign-in.
 */
export async function forgetAccount(): Promise<void> {
  // From here on, no request may carry the old account's token, the sync's included.
  ApiService.instance.setToken(null);
  AppState.instance.logout();
  for (const key of [PrefKeys.userId, PrefKeys.userRole, PrefKeys.userAvatar])
    await quietly(() => platform.preferences.remove(key));
  await quietly(() => platform.secureStore.delete(TOKEN_KEY));
  // The PIN belongs to this device's sign-in: signing out is also the way past a forgotten one.
  await quietly(() => appLock.clear());
}

async function pendingLogouts(): Promise<string[]> {
  try {
    const saved: unknown = JSON.parse((await platform.secureStore.read(PENDING_LOGOUTS_KEY)) ?? '[]');
    return Array.isArray(saved) ? saved.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

async function keepPendingLogouts(tokens: readonly string[]): Promise<void> {
  await quietly(() =>
    tokens.length === 0
      ? platform.secureStore.delete(PENDING_LOGOUTS_KEY)
      : platform.secureStore.write(PENDING_LOGOUTS_KEY, JSON.stringify(tokens)),
  );
}

/**
 * Signs out: the service ends the session (its token stops working at once), then the device
 * forgets the account. Offline, the device signs out all the same and keeps the token, in the
 * secure store, until the service can be told. Returns what the user is told.
 */
export async function signOut(): Promise<string> {
  const token = ApiService.instance.token;
  await forgetAccount();
  if (token === null) return SIGNED_OUT_TEXT;
  if ((await ApiService.instance.logoutToken(token)) === 'ended') return SIGNED_OUT_TEXT;
  await keepPendingLogouts([...(await pendingLogouts()), token]);
  return SIGNED_OUT_OFFLINE_TEXT;
}

/** Tells the service of sign-outs made offline; those it cannot be told of yet stay for later. */
let ending: Promise<void> | null = null;
export function endPendingLogouts(): Promise<void> {
  ending ??= (async () => {
    const tried = await pendingLogouts();
    const left = new Set<string>();
    for (const token of tried)
      if ((await ApiService.instance.logoutToken(token)) === 'unreachable') left.add(token);
    // A sign-out made meanwhile added its token: it stays too.
    const now = await pendingLogouts();
    await keepPendingLogouts(now.filter((t) => left.has(t) || !tried.includes(t)));
  })().finally(() => (ending = null));
  return ending;
}

const RECORD_KINDS: readonly RecordKind[] = [
  'transactions',
  'ledgers',
  'budgets',
  'categories',
  'outbox',
  'meta',
];

/**
 * After the account was deleted on the service: the device signs out and keeps nothing of it,
 * neither its records nor its saved profile nor the remembered sign-in.
 */
export async function eraseAccount(userKey: string): Promise<void> {
  await forgetAccount();
  await quietly(async () => {
    const records = await platform.records.open(userKey);
    try {
      await records.write(RECORD_KINDS.map((kind) => ({ op: 'clear', kind })));
    } finally {
      records.close();
    }
  });
  const keys = [
    PrefKeys.transactions,
    PrefKeys.ledgers,
    PrefKeys.budgets,
    PrefKeys.categories,
    PrefKeys.nickname,
    PrefKeys.createdAt,
    PrefKeys.outbox,
  ].map((key) => key(userKey));
  for (const key of keys) await quietly(() => platform.preferences.remove(key));
  if ((await platform.preferences.getString(LAST_USERNAME_KEY).catch(() => null)) === userKey) {
    await quietly(() => platform.preferences.remove(LAST_USERNAME_KEY));
    await quietly(() => platform.secureStore.delete(LAST_PASSWORD_KEY));
  }
}
