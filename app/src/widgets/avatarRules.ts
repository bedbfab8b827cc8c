import { AVATAR_PRESET_KEYS } from '@lumoro/protocol';

// Which rule draws an avatar or a ledger icon value. Pure apart from the shared
// decode cache, so the components only draw what these functions pick.

export interface DecodedImage {
  bytes: Uint8Array;
  /** From the data URL header, e.g. "image/png". */
  mimeType: string;
}

/** Standard base64 (padding optional); throws on anything else. */
export function decodeBase64(payload: string): Uint8Array {
  const text = payload.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) {
    throw new Error('Invalid base64 payload');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** payload → decoded bytes, or the decode error. Shared and never evicted: avatars redraw often. */
export const base64Cache = new Map<string, Uint8Array | Error>();

export type PayloadDecoder = (payload: string) => Uint8Array;

/** Decodes each distinct payload once; a failed payload keeps failing without decoding again. */
export function decodeCached(payload: string, decode: PayloadDecoder = decodeBase64): Uint8Array {
  let hit = base64Cache.get(payload);
  if (hit === undefined) {
    try {
      hit = decode(payload);
    } catch (error) {
      hit = error instanceof Error ? error : new Error(String(error));
    }
    base64Cache.set(payload, hit);
  }
  if (hit instanceof Error) throw hit;
  return hit;
}

const DATA_IMAGE = 'data:image/';

interface DataUrlParts {
  header: string;
  payload: string;
}

function splitDataUrl(value: string): DataUrlParts | null {
  if (!value.startsWith(DATA_IMAGE)) return null;
  const comma = value.indexOf(',');
  if (comma < 0) return null;
  return { header: value.slice(0, comma), payload: value.slice(comma + 1) };
}

function mimeOf(header: string): string {
  return header.slice('data:'.length).split(';')[0] || 'image/png';
}

const isWebAddress = (value: string): boolean => value.startsWith('http://') || value.startsWith('https://');

/** Data URLs whose payload cannot be decoded, with the error, for the debug log. */
export type DecodeFailure = (error: Error) => void;

function tryDecode(
  value: string,
  decode: PayloadDecoder,
  onFailure?: DecodeFailure,
): { payload: string; image: DecodedImage } | null {
  const parts = splitDataUrl(value);
  if (!parts) return null;
  try {
    return {
      payload: parts.payload,
      image: { bytes: decode(parts.payload), mimeType: mimeOf(parts.header) },
    };
  } catch (error) {
    onFailure?.(error instanceof Error ? error : new Error(String(error)));
    return null;
  }
}

// ---- avatars ----

export const AVATAR_BORDER = '#E8D5C4';
export const AVATAR_DEFAULT_BACKGROUND = '#F7EDE2';

interface AssetPreset {
  src: string;
  border: string;
  fallbackGlyph: string;
}

export const AVATAR_ASSET_PRESETS: Readonly<Record<string, AssetPreset>> = {
  fox: { src: '/assets/images/fox.jpg', border: '#FFD5B3', fallbackGlyph: '🦊' },
  squirrel: { src: '/assets/images/squirrel.jpg', border: '#ECD5C0', fallbackGlyph: '🐿️' },
};

export const AVATAR_GLYPH_PRESETS: Readonly<Record<string, { glyph: string; background: string }>> = {
  bear: { glyph: '🐻', background: '#FBF0EA' },
  cat: { glyph: '🐱', background: '#FDE8E9' },
  dog: { glyph: '🐶', background: '#FBF0EA' },
  rabbit: { glyph: '🐰', background: '#F7EDE2' },
  panda: { glyph: '🐼', background: '#F7EDE2' },
  chick: { glyph: '🐥', background: '#FFF9E6' },
  plant: { glyph: '🌿', background: '#F7EDE2' },
  default: { glyph: '🌿', background: '#F7EDE2' },
  flower: { glyph: '🌸', background: '#FDE8E9' },
  strawberry: { glyph: '🍓', background: '#FDE8E9' },
  coffee: { glyph: '☕', background: '#FBF0EA' },
  crown: { glyph: '👑', background: '#FFF9E6' },
};

/** The thirteen keys the avatar picker offers, in its order. */
export { AVATAR_PRESET_KEYS };

export type AvatarRule =
  | { kind: 'data'; payload: string; image: DecodedImage }
  | { kind: 'web'; url: string }
  | { kind: 'asset'; key: string; src: string; border: string; fallbackGlyph: string }
  | { kind: 'glyph'; glyph: string; background: string };

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

export function chooseAvatarRule(value: string, decode: PayloadDecoder = decodeCached): AvatarRule {
  const data = tryDecode(value, decode);
  if (data) return { kind: 'data', ...data };
  if (isWebAddress(value)) return { kind: 'web', url: value };
  const asset = own(AVATAR_ASSET_PRESETS, value);
  if (asset) return { kind: 'asset', key: value, ...asset };
  const preset = own(AVATAR_GLYPH_PRESETS, value);
  if (preset) return { kind: 'glyph', ...preset };
  return { kind: 'glyph', glyph: value === '' ? '🌿' : value, background: AVATAR_DEFAULT_BACKGROUND };
}

// ---- ledger icons ----

export const LEDGER_DECODE_ERROR_PREFIX = 'Base64 ledger icon decode error: ';
export const LEDGER_SHARED_BACKGROUND = '#FFE8B3';

export type LedgerIconRule =
  | { kind: 'data'; payload: string; image: DecodedImage }
  | { kind: 'web'; url: string }
  | { kind: 'asset'; src: string }
  | { kind: 'emoji'; glyph: string; background: string };

export function chooseLedgerIconRule(
  icon: string,
  isShared: boolean,
  onDecodeFailure?: DecodeFailure,
  decode: PayloadDecoder = decodeCached,
): LedgerIconRule {
  const data = tryDecode(icon, decode, onDecodeFailure);
  if (data) return { kind: 'data', ...data };
  if (isWebAddress(icon)) return { kind: 'web', url: icon };
  // Asset paths are stored relative ("assets/images/…") and served from the app's root.
  if (icon.startsWith('assets/')) return { kind: 'asset', src: `/${icon}` };
  return {
    kind: 'emoji',
    glyph: icon === '' ? (isShared ? '💑' : '📖') : icon,
    background: isShared ? LEDGER_SHARED_BACKGROUND : '#FFFFFF',
  };
}
