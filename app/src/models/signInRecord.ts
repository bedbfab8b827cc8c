// What a completed sign-in or registration leaves on the device and hands to the store. Only
// the sign-in's own code needs it, not the login page as it opens.
import { platform } from '../platform';
import type { UserRow } from '@lumoro/protocol';
import {
  LAST_PASSWORD_KEY,
  LAST_USERNAME_KEY,
  quietly,
  REMEMBER_PASSWORD_KEY,
  USER_AVATAR_KEY,
  USER_ID_KEY,
  USER_ROLE_KEY,
} from './rememberedLogin';

export interface SignInProfile {
  avatar: string;
  role: string;
  nickname: string;
}

/** Avatar, role and nickname to keep after a successful sign-in or registration. */
export function signInProfile(user: UserRow): SignInProfile {
  return {
    avatar: user.avatar !== '' ? user.avatar : 'default',
    role: user.identity_role !== '' ? user.identity_role : 'default',
    // An empty nickname is the user's choice.
    nickname: user.nickname,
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
