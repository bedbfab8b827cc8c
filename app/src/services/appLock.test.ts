/*
 * Drives `AppLock` against an in-memory platform and a clock moved by hand. Each `lockOn()` builds
 * a new lock over the same `mem`, so a second one acts as the app after a restart: what the object
 * held is gone, what the stores hold remains. The tests set a PIN, act on a lock and read
 * `snapshot()` or the stores afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { AppLock } from './appLock';

let mem: MemoryPlatform;
let now: number;
/**
 * The clock is a closure over `now`, so a lock that already exists sees every later change to it.
 */
const lockOn = () => new AppLock(mem, { now: () => now, iterations: 1000 });

beforeEach(() => {
  mem = createMemoryPlatform();
  now = 1_000_000;
});

/**
 * The returned lock is open, since `setPin` leaves it unlocked; a test that needs a locked one
 * starts another over the same `mem`.
 */
async function withPin(pin: string): Promise<AppLock> {
  const first = lockOn();
  await first.start();
  await first.setPin(pin, false);
  return first;
}

describe('app lock', () => {
  it('is off and open without a PIN, and keeps no PIN in the clear once one is set', async () => {
    const lock = lockOn();
    await lock.start();
    expect(lock.snapshot()).toMatchObject({ ready: true, enabled: false, locked: false });
    await lock.setPin('4821', false);
    expect(mem.screenPrivacy.protected_).toBe(true);
    const stored = [...mem.secureStore.data.values(), ...mem.preferences.data.values()].join(' ');
    expect(stored).not.toContain('4821');
  });

  it('locks at start, opens with the right PIN only', async () => {
    await withPin('4821');
    const lock = lockOn();
    await lock.start();
    expect(lock.snapshot().locked).toBe(true);
    expect(await lock.unlock('1111')).toEqual({ ok: false, msg: 'PIN 不正确，还可再试 4 次' });
    expect(lock.snapshot().locked).toBe(true);
    expect(await lock.unlock('4821')).toEqual({ ok: true });
    expect(lock.snapshot()).toMatchObject({ locked: false, attempts: { failures: 0 } });
  });

  it('makes the fifth wrong PIN wait 30 s, also across a restart, and takes no PIN meanwhile', async () => {
    await withPin('4821');
    let lock = lockOn();
    await lock.start();
    for (let i = 0; i < 4; i += 1) await lock.unlock('0000');
    expect(await lock.unlock('0000')).toEqual({ ok: false, msg: 'PIN 不正确，请 30 秒后再试' });
    // Killing the app does not end the wait.
    lock = lockOn();
    await lock.start();
    now += 10_000;
    // Even the right PIN is refused here: `unlock` checks the wait (30 − 10 = 20 s) before it
    // reads the hash, and a refused call adds no failure.
    expect(await lock.unlock('4821')).toEqual({ ok: false, msg: '请 20 秒后再试' });
    now += 20_000;
    // The 30 s have just run out, so this PIN is checked, and as the sixth failure it earns 60 s.
    expect(await lock.unlock('0000')).toEqual({ ok: false, msg: 'PIN 不正确，请 1 分 0 秒后再试' });
    now += 60_000;
    expect(await lock.unlock('4821')).toEqual({ ok: true });
  });

  it('locks again after 5 minutes in the background, not after a shorter absence', async () => {
    const lock = await withPin('4821');
    expect(lock.snapshot().locked).toBe(false);
    mem.lifecycle.background();
    now += 4 * 60_000;
    mem.lifecycle.foreground();
    expect(lock.snapshot().locked).toBe(false);
    mem.lifecycle.background();
    // The return above reset the time of leaving, so the two absences do not add up; exactly five
    // minutes already locks.
    now += 5 * 60_000;
    mem.lifecycle.foreground();
    expect(lock.snapshot().locked).toBe(true);
  });

  it('opens with the fingerprint only when chosen and recognised', async () => {
    mem.biometrics.present = true;
    const first = lockOn();
    await first.start();
    await first.setPin('4821', true);
    const lock = lockOn();
    await lock.start();
    mem.biometrics.answer = false;
    expect(await lock.unlockWithBiometrics()).toBe(false);
    expect(lock.snapshot().locked).toBe(true);
    mem.biometrics.answer = true;
    expect(await lock.unlockWithBiometrics()).toBe(true);
    expect(lock.snapshot().locked).toBe(false);
  });

  it('turns off with the current PIN only; clearing leaves nothing behind', async () => {
    const lock = await withPin('4821');
    // `turnOff` goes through `unlock`, so this counts as one wrong PIN, too few to make the next
    // call wait.
    expect(await lock.turnOff('1234')).toMatchObject({ ok: false });
    expect(lock.snapshot().enabled).toBe(true);
    expect(await lock.turnOff('4821')).toEqual({ ok: true });
    expect(lock.snapshot()).toMatchObject({ enabled: false, locked: false });
    expect(mem.screenPrivacy.protected_).toBe(false);
    expect(mem.secureStore.data.size).toBe(0);
  });

  it('stays locked when the secure store cannot give the PIN back', async () => {
    await withPin('4821');
    // The flag that a PIN is set lives in the preferences, which stay, so the new lock still
    // starts locked.
    mem.secureStore.data.clear();
    const lock = lockOn();
    await lock.start();
    expect(lock.snapshot().locked).toBe(true);
    expect(await lock.unlock('4821')).toEqual({
      ok: false,
      msg: '无法读取本机保存的 PIN，请点“忘记 PIN”后用密码重新登录',
    });
    expect(lock.snapshot().locked).toBe(true);
  });
});
