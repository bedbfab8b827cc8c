import { isIP } from 'node:net';
import Bowser from 'bowser';

// What the session list says of a device and where it was used, without keeping either exactly.

const DEVICE_MAX = 60;

/** The device's own label when it sent one, else its kind as its User-Agent tells it. */
export function deviceOf(label: string | undefined, userAgent: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  const own = label?.replace(/[\u0000-\u001f\u007f]/g, '').trim() ?? '';
  if (own !== '') return own.slice(0, DEVICE_MAX);
  if (userAgent === undefined || userAgent.trim() === '') return '未知设备';
  const { os, browser, platform } = Bowser.parse(userAgent);
  const system = [os.name, os.versionName ?? os.version?.split('.')[0]].filter(Boolean).join(' ');
  const kind = platform.type === 'tablet' ? '平板' : platform.type === 'mobile' ? '手机' : '';
  // The Android app runs in a WebView, which says so with "; wv)".
  const app = /; wv\)/.test(userAgent) ? 'Lumoro App' : (browser.name ?? '');
  const parts = [[platform.vendor, platform.model].filter(Boolean).join(' ') || kind, system, app];
  const text = parts.filter((p) => p !== '').join(' · ');
  return text === '' ? '未知设备' : text.slice(0, DEVICE_MAX);
}

const IPV4_PRIVATE = [
  [10, 0, 8],
  [172, 16, 12],
  [192, 168, 16],
  [169, 254, 16],
  [100, 64, 10],
] as const;

function ipv4Bits(address: string): number | null {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return null;
  return parts.reduce((n, p) => n * 256 + p, 0);
}

/**
 * A coarse place of a client address: "本机网络" for this machine, "局域网" for private ranges,
 * else the first three parts of an IPv4 address or the first three groups of an IPv6 one.
 */
export function placeOf(address: string): string {
  const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  const kind = isIP(plain);
  if (kind === 4) {
    const bits = ipv4Bits(plain) ?? 0;
    if (plain.startsWith('127.')) return '本机网络';
    const inRange = ([a, b, prefix]: readonly [number, number, number]) =>
      Math.floor(bits / 2 ** (32 - prefix)) === Math.floor((a * 2 ** 24 + b * 2 ** 16) / 2 ** (32 - prefix));
    if (IPV4_PRIVATE.some(inRange)) return '局域网';
    return `${plain.split('.').slice(0, 3).join('.')}.*`;
  }
  if (kind === 6) {
    const lower = plain.toLowerCase();
    if (lower === '::1') return '本机网络';
    if (/^f[cd]/.test(lower) || /^fe[89ab]/.test(lower)) return '局域网';
    const head = lower.split('::')[0]?.split(':').slice(0, 3).join(':') ?? '';
    return `${head}::*`;
  }
  return '';
}
