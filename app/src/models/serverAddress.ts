// The service address a self-hosting family types into the Android app. Pure, so every
// accepted and refused form is tested without a device.

export type ServerAddressCheck =
  { ok: true; baseUrl: string; warning: string | null } | { ok: false; message: string };

export const LAN_HTTP_WARNING = '该地址使用 http，数据在本地网络中未加密传输';

/** Private, loopback and link-local addresses, and names that only resolve on the local network. */
export function isLocalNetworkHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (
    host === 'localhost' ||
    host.endsWith('.local') ||
    host.endsWith('.lan') ||
    host.endsWith('.home.arpa')
  ) {
    return true;
  }
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (host.includes(':')) {
    return host === '::1' || /^f[cd][0-9a-f]{2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host);
  }
  return false;
}

/**
 * Reads what the user typed into the base URL of the service's API: https anywhere, http only on
 * the local network (with a warning). "/api" is added when the path does not end in it already.
 */
export function checkServerAddress(text: string): ServerAddressCheck {
  const raw = text.trim();
  if (raw === '') return { ok: false, message: '请输入服务器地址' };
  if (!/^https?:\/\//i.test(raw)) return { ok: false, message: '服务器地址需以 https:// 开头' };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, message: '服务器地址格式不正确' };
  }
  if (url.hostname === '') return { ok: false, message: '服务器地址格式不正确' };
  if (url.username !== '' || url.password !== '')
    return { ok: false, message: '服务器地址中不能包含账号或密码' };
  if (url.search !== '' || url.hash !== '') return { ok: false, message: '服务器地址中不能包含 ? 或 # 部分' };
  let warning: string | null = null;
  if (url.protocol === 'http:') {
    if (!isLocalNetworkHost(url.hostname)) {
      return { ok: false, message: '公网服务器请使用 https:// 地址（http 仅限本地网络）' };
    }
    warning = LAN_HTTP_WARNING;
  }
  const path = url.pathname.replace(/\/+$/, '');
  const apiPath = /\/api$/i.test(path) ? path : `${path}/api`;
  return { ok: true, baseUrl: `${url.protocol}//${url.host}${apiPath}`, warning };
}
