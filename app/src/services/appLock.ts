import {
  NO_ATTEMPTS,
  afterWrongPin,
  locksOnReturn,
  readAttempts,
  waitLeft,
  waitText,
  wrongPinText,
  type Attempts,
} from '../models/appLock';
import { hashPin, pinMatches, readPinHash } from '../models/pinHash';
import { platform as sharedPlatform } from '../platform';
import type { Platform } from '../platform';

/** The PIN's salted hash, in the secure store; never the PIN. */
const PIN_KEY = 'app_lock_pin';
/** Wrong PINs in a row and the wait they earned: kept so that a restart does not end the wait. */
const ATTEMPTS_KEY = 'app_lock_attempts';
const BIOMETRIC_KEY = 'app_lock_biometric';
/** That a PIN is set, kept apart from it: a secure store that fails to read does not open the app. */
const ON_KEY = 'app_lock_on';
const UNREADABLE = '无法读取本机保存的 PIN，请点“忘记 PIN”后用密码重新登录';

export const BIOMETRIC_REASON = '验证身份以解锁 Lumoro';

export interface LockState {
  /** Whether the stored setting has been read; until then nothing is known. */
  ready: boolean;
  /** A PIN is set on this device. */
  enabled: boolean;
  locked: boolean;
  attempts: Attempts;
  /** The fingerprint or face may unlock too. */
  biometric: boolean;
}

export type UnlockResult = { ok: true } | { ok: false; msg: string };

/**
 * The app lock of this device: one store that notifies, read by the lock screen and 设置.
 * The PIN is local: signing out removes it, which is also the way out of a forgotten one.
 */
export class AppLock {
  private state: LockState = {
    ready: false,
    enabled: false,
    locked: false,
    attempts: NO_ATTEMPTS,
    biometric: false,
  };
  private readonly listeners = new Set<() => void>();
  private leftAt: number | null = null;
  private started: Promise<void> | null = null;
  /** The whole platform there (see `start`). */
  private full: Promise<void> = Promise.resolve();

  private readonly now: () => number;
  private readonly iterations: number | undefined;

  /** Tests give a clock and fewer hashing rounds. */
  constructor(
    private readonly platform: Platform = sharedPlatform,
    options: { now?: () => number; iterations?: number } = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.iterations = options.iterations;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): LockState => this.state;

  private set(change: Partial<LockState>): void {
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }

  /**
   * Reads the setting (locked at once when a PIN is set) and watches the app leave and return;
   * `platformReady` resolves once the platform's parts beyond the first screen's are there.
   */
  start(platformReady: () => Promise<void> = async () => undefined): Promise<void> {
    this.started ??= (async () => {
      // The first screen's platform holds the stored setting; the rest (lifecycle, screen
      // privacy, biometrics) arrives with the sign-in's code.
      this.full = platformReady();
      const [pin, on, attempts, biometric] = await Promise.all([
        this.platform.secureStore.read(PIN_KEY).catch(() => null),
        this.platform.preferences.getBool(ON_KEY).catch(() => null),
        this.platform.preferences.getString(ATTEMPTS_KEY).catch(() => null),
        this.platform.preferences.getBool(BIOMETRIC_KEY).catch(() => null),
      ]);
      const enabled = on === true || readPinHash(pin) !== null;
      this.set({
        ready: true,
        enabled,
        locked: enabled,
        attempts: readAttempts(attempts),
        biometric: biometric === true,
      });
      await this.protect(enabled);
      // At once: the five minutes count from when the app left the screen.
      await this.platform.lifecycle.onHidden(() => {
        this.leftAt = this.now();
      });
      await this.platform.lifecycle.onForeground(() => {
        if (this.state.enabled && !this.state.locked && locksOnReturn(this.leftAt, this.now()))
          this.set({ locked: true });
        this.leftAt = null;
      });
    })();
    return this.started;
  }

  private async protect(on: boolean): Promise<void> {
    await this.full;
    await this.platform.screenPrivacy.setProtected(on).catch(() => undefined);
  }

  private async keepAttempts(attempts: Attempts): Promise<void> {
    this.set({ attempts });
    await this.platform.preferences.setString(ATTEMPTS_KEY, JSON.stringify(attempts)).catch(() => undefined);
  }

  /** Milliseconds until a PIN is taken again. */
  waitLeft(): number {
    return waitLeft(this.state.attempts, this.now());
  }

  async unlock(pin: string): Promise<UnlockResult> {
    const wait = this.waitLeft();
    if (wait > 0) return { ok: false, msg: waitText(wait) };
    const stored = readPinHash(await this.platform.secureStore.read(PIN_KEY).catch(() => null));
    if (stored === null) return { ok: false, msg: UNREADABLE };
    if (!(await pinMatches(pin, stored))) {
      const attempts = afterWrongPin(this.state.attempts, this.now());
      await this.keepAttempts(attempts);
      const next = waitLeft(attempts, this.now());
      return {
        ok: false,
        msg: next > 0 ? `${wrongPinText(attempts)}，${waitText(next)}` : wrongPinText(attempts),
      };
    }
    await this.keepAttempts(NO_ATTEMPTS);
    this.set({ locked: false });
    return { ok: true };
  }

  /** The fingerprint or face instead of the PIN; false leaves the PIN to be typed. */
  async unlockWithBiometrics(): Promise<boolean> {
    if (!this.state.biometric) return false;
    await this.full;
    if (!(await this.platform.biometrics.verify(BIOMETRIC_REASON))) return false;
    await this.keepAttempts(NO_ATTEMPTS);
    this.set({ locked: false });
    return true;
  }

  biometricsAvailable(): Promise<boolean> {
    return this.full.then(() => this.platform.biometrics.available()).catch(() => false);
  }

  /** Sets a new PIN (checked by the caller), and whether the fingerprint or face may unlock. */
  async setPin(pin: string, biometric: boolean): Promise<void> {
    await this.platform.secureStore.write(PIN_KEY, JSON.stringify(await hashPin(pin, this.iterations)));
    await this.platform.preferences.setBool(ON_KEY, true).catch(() => undefined);
    await this.platform.preferences.setBool(BIOMETRIC_KEY, biometric).catch(() => undefined);
    await this.keepAttempts(NO_ATTEMPTS);
    this.set({ enabled: true, locked: false, biometric });
    await this.protect(true);
  }

  /** Turns the lock off once the current PIN is given. */
  async turnOff(pin: string): Promise<UnlockResult> {
    const checked = await this.unlock(pin);
    if (!checked.ok) return checked;
    await this.clear();
    return { ok: true };
  }

  /** Removes the PIN without asking: the account is signed out. */
  async clear(): Promise<void> {
    await this.platform.secureStore.delete(PIN_KEY).catch(() => undefined);
    await this.platform.preferences.remove(ON_KEY).catch(() => undefined);
    await this.platform.preferences.remove(BIOMETRIC_KEY).catch(() => undefined);
    await this.keepAttempts(NO_ATTEMPTS);
    this.set({ enabled: false, locked: false, biometric: false });
    await this.protect(false);
  }
}

export const appLock = new AppLock();
