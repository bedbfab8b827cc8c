import type { UserRow } from '@lumoro/protocol';
import { platform } from '../platform';
import { signInProfile } from './loginValidation';

// Keys of the remembered sign-in. The password lives only in the secure store.
export const LAST_USERNAME_KEY = 'saved_last_username';
export const REMEMBER_PASSWORD_KEY = 'saved_remember_password';
export const LAST_PASSWORD_KEY = 'saved_last_password';
export const USER_ID_KEY = 'saved_user_id';
export const USER_ROLE_KEY = 'saved_user_role';
export const USER_AVATAR_KEY = 'saved_user_avatar';

export interface RememberedLogin {
  account: string;
  remember: boolean;
  password: string;
}

async function quietly<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

/**
 * An older installation kept the password as a plain preference. Move it into
 * the secure store once and delete the plain entry; a secure value already
 * there is newer and wins.
 */
async function migratePlainPassword(): Promise<void> {
  const plain = await quietly(() => platform.preferences.getString(LAST_PASSWORD_KEY), null);
  if (plain === null) return;
  if (plain !== '') {
    const secure = await quietly(() => platform.secureStore.read(LAST_PASSWORD_KEY), null);
    if (secure === null || secure === '') {
      // If the secure write fails, keep the plain value for the next try.
      const moved = await quietly(async () => {
        await platform.secureStore.write(LAST_PASSWORD_KEY, plain);
        return true;
      }, false);
      if (!moved) return;
    }
  }
  await quietly(() => platform.preferences.remove(LAST_PASSWORD_KEY), undefined);
}

/** What the login page fills in when it opens. */
export async function loadRememberedLogin(): Promise<RememberedLogin> {
  await migratePlainPassword();
  const account = await quietly(() => platform.preferences.getString(LAST_USERNAME_KEY), null);
  const remember = await quietly(() => platform.preferences.getBool(REMEMBER_PASSWORD_KEY), null);
  const password = await quietly(() => platform.secureStore.read(LAST_PASSWORD_KEY), null);
  const rememberOn = remember ?? true;
  return {
    account: account ?? '',
    remember: rememberOn,
    password: rememberOn ? (password ?? '') : '',
  };
}

/** The store operations a completed sign-in calls. */
export interface SignInStore {
  setUserRole(role: string): void;
  setUserAvatar(avatar: string): void;
  updateNickname(userKey: string, nickname: string): void;
}

/**
 * Keeps what a successful sign-in or registration leaves behind, then hands
 * the profile to the store. A failed write is not reported.
 */
export async function completeSignIn(
  store: SignInStore,
  user: UserRow,
  account: string,
  password: string,
  remember: boolean,
): Promise<void> {
  const prefs = platform.preferences;
  await quietly(() => prefs.setString(USER_ID_KEY, account), undefined);
  await quietly(() => prefs.setString(LAST_USERNAME_KEY, account), undefined);
  await quietly(() => prefs.setBool(REMEMBER_PASSWORD_KEY, remember), undefined);
  if (remember) {
    await quietly(() => platform.secureStore.write(LAST_PASSWORD_KEY, password), undefined);
  } else {
    await quietly(() => platform.secureStore.delete(LAST_PASSWORD_KEY), undefined);
  }
  const profile = signInProfile(user);
  await quietly(() => prefs.setString(USER_ROLE_KEY, profile.role), undefined);
  await quietly(() => prefs.setString(USER_AVATAR_KEY, profile.avatar), undefined);
  store.setUserRole(profile.role);
  store.setUserAvatar(profile.avatar);
  store.updateNickname(account, profile.nickname);
}
