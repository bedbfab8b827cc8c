import { randomInt } from 'node:crypto';

/** No 0/O, 1/I/L: codes are read aloud and typed by hand. */
export const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_LENGTH = 6;

export function generateInviteCode(random: (max: number) => number = randomInt): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i += 1) code += INVITE_ALPHABET[random(INVITE_ALPHABET.length)];
  return code;
}

/** Codes are matched case-insensitively and without surrounding blanks. */
export function normalizeInviteCode(code: string): string {
  return code.trim().toUpperCase();
}
