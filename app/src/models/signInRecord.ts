// What a completed sign-in or registration leaves on the device and hands to the store. Only
// the sign-in's own code needs it, not the login page as it opens.
import { platform } from '../platform';
import { isObject, type JsonObject } from './loginValidation';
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

/** The user object: `data.user` first, then a top-level `user`. */
export function findReplyUser(reply: unknown): JsonObject | null {
  if (!isObject(reply)) return null;
  const data = reply['data'];
  if (isObject(data) && isObject(data['user'])) return data['user'];
  const user = reply['user'];
  return isObject(user) ? user : null;
}

function textOr(v: unknown, fallback: string, emptyIsMissing: boolean): string {
  if (typeof v !== 'string') return fallback;
  return emptyIsMissing && v === '' ? fallback : v;
}

/** Avatar, role and nickname to keep after a successful sign-in or registration. */
export function signInProfile(reply: unknown, account: string): SignInProfile {
  const user = findReplyUser(reply) ?? {};
  return {
    avatar: textOr(user['avatar'], 'default', true),
    role: textOr(user['identity_role'], 'default', true),
    // Only a missing nickname falls back; an empty one is the user's choice.
    nickname: textOr(user['nickname'], `用户${account}`, false),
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
  reply: unknown,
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
  const profile = signInProfile(reply, account);
  await quietly(() => prefs.setString(USER_ROLE_KEY, profile.role), undefined);
  await quietly(() => prefs.setString(USER_AVATAR_KEY, profile.avatar), undefined);
  store.setUserRole(profile.role);
  store.setUserAvatar(profile.avatar);
  store.updateNickname(account, profile.nickname);
}
