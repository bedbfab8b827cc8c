import { base64ToBytes, bytesToBase64 } from '../platform/tempFiles/base64';

// The app lock's PIN is kept only as a salted, slow hash (PBKDF2-SHA-256 through WebCrypto):
// a copy of the secure store does not give the PIN without trying every one, slowly.

/** OWASP's figure for PBKDF2-HMAC-SHA-256; about half a second on a mid-range phone. */
export const PIN_ITERATIONS = 600_000;

export interface PinHash {
  v: 1;
  salt: string;
  iterations: number;
  hash: string;
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

export async function hashPin(pin: string, iterations = PIN_ITERATIONS): Promise<PinHash> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const hash = await derive(pin, salt, iterations);
  return { v: 1, salt: bytesToBase64(salt), iterations, hash: bytesToBase64(hash) };
}

/** Compares every byte whatever the first difference, so the time says nothing of the PIN. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export async function pinMatches(pin: string, stored: PinHash): Promise<boolean> {
  const hash = await derive(pin, base64ToBytes(stored.salt), stored.iterations);
  return sameBytes(hash, base64ToBytes(stored.hash));
}

/** The stored form, or null when it is not one this version reads. */
export function readPinHash(text: string | null): PinHash | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const r = v as Record<string, unknown>;
    if (r.v !== 1 || typeof r.salt !== 'string' || typeof r.hash !== 'string') return null;
    if (typeof r.iterations !== 'number' || !Number.isInteger(r.iterations) || r.iterations < 1) return null;
    return { v: 1, salt: r.salt, iterations: r.iterations, hash: r.hash };
  } catch {
    return null;
  }
}
