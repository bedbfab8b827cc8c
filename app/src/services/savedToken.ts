import type { Platform } from '../platform';

// Reading the saved token needs neither the service client nor the wire schemas: the splash
// decides between home and login with this alone.

export const TOKEN_KEY = 'saved_auth_token';
const OFFLINE_TOKEN_PREFIX = 'offline_token_';

/**
 * The bearer token kept on this device, or null. An older installation kept it as a plain
 * preference (moved into the secure store once) or as an offline placeholder (deleted).
 * Never throws: a store that cannot be read counts as no token.
 */
export async function restoreSavedToken(
  platform: Pick<Platform, 'secureStore' | 'preferences'>,
): Promise<string | null> {
  try {
    let saved = await platform.secureStore.read(TOKEN_KEY);
    if (!saved) {
      const plain = await platform.preferences.getString(TOKEN_KEY);
      if (plain) {
        await platform.secureStore.write(TOKEN_KEY, plain);
        await platform.preferences.remove(TOKEN_KEY);
        saved = plain;
      }
    }
    if (saved && saved.startsWith(OFFLINE_TOKEN_PREFIX)) {
      await platform.secureStore.delete(TOKEN_KEY);
      return null;
    }
    return saved || null;
  } catch {
    return null;
  }
}
