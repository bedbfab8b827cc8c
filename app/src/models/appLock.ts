// The app lock's rules: which PINs are taken, when the app locks again, and how long a run of
// wrong PINs makes the user wait. Pure, so every rule is tested without a clock.

export const PIN_MIN = 4;
export const PIN_MAX = 6;
/** Away longer than this, the app asks for the PIN again. */
export const RELOCK_AFTER_MS = 5 * 60 * 1000;
/** Wrong PINs allowed before the first wait. */
export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30 * 1000;

/** Why a new PIN is not taken, or null. */
export function pinProblem(pin: string, confirm: string): string | null {
  if (!/^[0-9]*$/.test(pin)) return 'PIN 只能是数字';
  if (pin.length < PIN_MIN || pin.length > PIN_MAX) return `PIN 需为 ${PIN_MIN}–${PIN_MAX} 位数字`;
  if (pin !== confirm) return '两次输入的 PIN 不一致';
  return null;
}

/** Wrong PINs in a row, and until when (ms since the epoch) no PIN is taken. Kept across restarts. */
export interface Attempts {
  failures: number;
  blockedUntil: number;
}

export const NO_ATTEMPTS: Attempts = { failures: 0, blockedUntil: 0 };

/**
 * After a wrong PIN: the fifth in a row waits 30 s, and every further one twice as long as the
 * one before (60 s, 120 s, …) until a right PIN.
 */
export function afterWrongPin(attempts: Attempts, now: number): Attempts {
  const failures = attempts.failures + 1;
  if (failures < FREE_TRIES) return { failures, blockedUntil: 0 };
  return { failures, blockedUntil: now + FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES) };
}

/** Milliseconds until a PIN is taken again; 0 when one is taken now. */
export function waitLeft(attempts: Attempts, now: number): number {
  return Math.max(0, attempts.blockedUntil - now);
}

/** Whole seconds, rounded up, as the lock screen counts down. */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s >= 60 ? `请 ${Math.floor(s / 60)} 分 ${s % 60} 秒后再试` : `请 ${s} 秒后再试`;
}

/** Tries left before the next wait, for the line under a wrong PIN. */
export function wrongPinText(attempts: Attempts): string {
  const left = FREE_TRIES - attempts.failures;
  return left > 0 ? `PIN 不正确，还可再试 ${left} 次` : 'PIN 不正确';
}

/** Whether the app locks again on coming back, having gone to the background at `leftAt`. */
export function locksOnReturn(leftAt: number | null, now: number): boolean {
  return leftAt !== null && now - leftAt >= RELOCK_AFTER_MS;
}

/** Attempts as stored; anything unreadable starts over rather than locking the user out. */
export function readAttempts(text: string | null): Attempts {
  if (text === null) return NO_ATTEMPTS;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return NO_ATTEMPTS;
    const { failures, blockedUntil } = v as Record<string, unknown>;
    if (typeof failures !== 'number' || typeof blockedUntil !== 'number') return NO_ATTEMPTS;
    if (!Number.isInteger(failures) || failures < 0 || !Number.isFinite(blockedUntil)) return NO_ATTEMPTS;
    return { failures, blockedUntil };
  } catch {
    return NO_ATTEMPTS;
  }
}
