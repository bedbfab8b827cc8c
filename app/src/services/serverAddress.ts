import { AppState } from '../models/appState';
import { checkServerAddress } from '../models/serverAddress';
import { platform } from '../platform';
import { VersionInfo } from '@lumoro/protocol';
import { ApiService, decodeReply } from './apiService';
import { signOut } from './session';

/** Preference key of the address a self-hosting user chose; absent means the build's own. */
export const SERVER_ADDRESS_KEY = 'server_address';

export interface ServerAddressResult {
  success: boolean;
  msg: string;
  /** Shown next to a success, e.g. for plain http on the local network. */
  warning: string | null;
}

/** At start in the Android app: talk to the saved address, if one was chosen and still reads as valid. */
export async function restoreServerAddress(): Promise<void> {
  try {
    const saved = await platform.preferences.getString(SERVER_ADDRESS_KEY);
    if (saved === null || saved === '') return;
    const check = checkServerAddress(saved);
    if (check.ok) ApiService.configure({ baseUrl: check.baseUrl });
  } catch {
    // The build's address stays.
  }
}

/** Whether a Lumoro service answers its version route at this base URL. */
async function answersAsLumoro(baseUrl: string): Promise<boolean> {
  const res = await platform.http.download(`${baseUrl}/app/version`);
  if (!res.ok) return false;
  try {
    const body: unknown = JSON.parse(new TextDecoder().decode(res.bytes));
    return decodeReply(VersionInfo, 200, body, '').ok;
  } catch {
    return false;
  }
}

/**
 * Checks the typed address, tries it, and only then keeps it. A change of service signs the
 * user out: their token and data belong to the old one.
 */
export async function changeServerAddress(text: string): Promise<ServerAddressResult> {
  const check = checkServerAddress(text);
  if (!check.ok) return { success: false, msg: check.message, warning: null };
  if (check.baseUrl === ApiService.instance.serviceAddress) {
    return { success: true, msg: '服务器地址未变化', warning: check.warning };
  }
  if (!(await answersAsLumoro(check.baseUrl))) {
    return { success: false, msg: '无法连接该服务器，请检查地址与网络', warning: null };
  }
  try {
    await platform.preferences.setString(SERVER_ADDRESS_KEY, check.baseUrl);
  } catch {
    return { success: false, msg: '服务器地址保存失败，请重试', warning: null };
  }
  const signedIn = AppState.instance.currentUserId !== '';
  if (signedIn) await signOut();
  ApiService.configure({ baseUrl: check.baseUrl });
  return {
    success: true,
    msg: signedIn ? '已切换服务器，请重新登录' : '已切换服务器',
    warning: check.warning,
  };
}
