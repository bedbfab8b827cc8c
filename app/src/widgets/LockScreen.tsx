/*
 * Covers the app with a PIN pad while appLock reports it locked. LockScreen starts appLock and
 * follows its snapshot; LockPanel gathers the digits and hands them to appLock.unlock, or asks for
 * biometrics. While appLock imposes a wait, useWait supplies the milliseconds left and the digit
 * keys are disabled. A forgotten PIN leads through signing out to the login page.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { PIN_MAX, waitText } from '../models/appLock';
import { appLock } from '../services/appLock';
import { whenPlatformReady } from '../platformReady';
import { useRouterRef } from '../hooks/useRouterRef';
import { AppTheme } from '../theme/appTheme';
import { closeAllSheets } from '../theme/sheetStore';
import './LockScreen.css';

/**
 * Zero is left out because it is drawn separately, between the delete and unlock keys.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

/** Counts the wait down once a second while one is on. */
function useWait(): number {
  const [left, setLeft] = useState(() => appLock.waitLeft());
  // Read only to rerun the effect below: a changed number of attempts may have brought a new wait,
  // which the effect would otherwise not notice.
  const attempts = useSyncExternalStore(appLock.subscribe, () => appLock.snapshot().attempts);
  useEffect(() => {
    const tick = () => setLeft(appLock.waitLeft());
    tick();
    const wait = appLock.waitLeft();
    if (wait === 0) return;
    // The seconds count down; the keys come back at the wait's end, whatever the ticks did.
    const timer = setInterval(() => {
      tick();
      if (appLock.waitLeft() === 0) clearInterval(timer);
    }, 1000);
    // Ends a wait that is not a whole number of seconds on time. With 30,200 ms, the tick at
    // 30,000 still leaves 200, and this one at 30,250 finds it over instead of the next tick at
    // 31,000. The extra 50 ms keeps it from firing just short of the end.
    const end = setTimeout(tick, wait + 50);
    return () => {
      clearInterval(timer);
      clearTimeout(end);
    };
  }, [attempts]);
  return left;
}

function LockPanel() {
  const router = useRouterRef();
  const [pin, setPin] = useState('');
  const [line, setLine] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [canBiometric, setCanBiometric] = useState(false);
  const biometric = useSyncExternalStore(appLock.subscribe, () => appLock.snapshot().biometric);
  const wait = useWait();

  useEffect(() => {
    if (!biometric) return;
    // Cleared on cleanup, so a late answer cannot raise a biometric prompt for a panel that has
    // gone.
    let live = true;
    void appLock.biometricsAvailable().then((ok) => {
      if (!live) return;
      setCanBiometric(ok);
      // Asked at once: the finger is usually quicker than the PIN.
      if (ok) void appLock.unlockWithBiometrics();
    });
    return () => {
      live = false;
    };
  }, [biometric]);

  // The digits are cleared whether or not the PIN was right, so each try starts from nothing. A
  // refusal's message stays until the next digit is pressed.
  const submit = async (entered: string) => {
    if (busy) return;
    setBusy(true);
    const result = await appLock.unlock(entered);
    setBusy(false);
    setPin('');
    setLine(result.ok ? null : result.msg);
  };

  const press = (key: string) => {
    // The length is checked before the digit is added, so the PIN can reach PIN_MAX but not pass
    // it.
    if (busy || wait > 0 || pin.length >= PIN_MAX) return;
    setLine(null);
    setPin(pin + key);
  };

  const forgot = async () => {
    // The session's code brings the store: loaded when asked for, not with the first screen.
    const { signOut } = await import('../services/session');
    const msg = await signOut();
    // Sheets opened before the lock would otherwise remain over the login page.
    closeAllSheets();
    AppTheme.showToast(`${msg}。请用密码登录后重新设置 PIN`);
    router.current.push('/login', 'root', 'replace');
  };

  const blocked = wait > 0;
  // The dots number at least four and grow with the input: two digits fill two of four, six fill
  // six of six. They do not reveal how long the PIN is.
  return (
    <div className="lock-panel">
      <div className="lock-icon" aria-hidden="true">
        🔒
      </div>
      <h1 className="lock-title">Lumoro 已锁定</h1>
      <p className="lock-hint">输入 PIN 解锁</p>
      <div className="lock-dots" role="img" aria-label={`已输入 ${pin.length} 位`}>
        {Array.from({ length: Math.max(4, pin.length) }, (_, i) => (
          <span key={i} className={`lock-dot${i < pin.length ? ' is-on' : ''}`} />
        ))}
      </div>
      <p className="lock-line" role="alert">
        {blocked ? waitText(wait) : (line ?? '')}
      </p>
      <div className="lock-keys" role="group" aria-label="PIN 键盘">
        {KEYS.map((k) => (
          <button type="button" key={k} className="lock-key" disabled={blocked} onClick={() => press(k)}>
            {k}
          </button>
        ))}
        <button
          type="button"
          className="lock-key lock-key-small"
          aria-label="删除一位"
          disabled={pin === ''}
          onClick={() => setPin(pin.slice(0, -1))}
        >
          删除
        </button>
        <button type="button" className="lock-key" disabled={blocked} onClick={() => press('0')}>
          0
        </button>
        <button
          type="button"
          className="lock-key lock-key-small lock-key-go"
          disabled={blocked || busy || pin.length < 4}
          onClick={() => void submit(pin)}
        >
          解锁
        </button>
      </div>
      {canBiometric && (
        <button type="button" className="lock-link" onClick={() => void appLock.unlockWithBiometrics()}>
          使用指纹 / 面容解锁
        </button>
      )}
      <button type="button" className="lock-link" onClick={() => void forgot()}>
        忘记 PIN？退出登录后用密码登录
      </button>
    </div>
  );
}

/** Covers the whole app while it is locked; nothing under it can be seen or reached. */
export function LockScreen() {
  // The snapshot is passed as it is, so it has to return the same object until something changes;
  // React would otherwise see a new state on every check.
  const state = useSyncExternalStore(appLock.subscribe, appLock.snapshot);
  useEffect(() => {
    void appLock.start(whenPlatformReady);
  }, []);
  // Until the setting is read the app shows only its splash, which holds nothing private.
  if (!state.ready || !state.locked) return null;
  // The panel is mounted only while locked, so every lock begins with an empty PIN and a new
  // biometric check.
  return (
    <div className="lock-screen" role="dialog" aria-modal="true" aria-label="应用锁">
      <LockPanel />
    </div>
  );
}
