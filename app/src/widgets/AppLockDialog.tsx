/*
 * Renders the dialog body that switches a PIN lock on or off, with `enabled` choosing the path.
 * When it is on, one field takes the current PIN and `save` hands it to `appLock.turnOff`; when it
 * is off, two entries must pass `pinProblem` before `appLock.setPin` runs. Refusals and a failed
 * save land in `problem` and leave the dialog as it is. Success calls `done` with a text, while
 * cancelling calls it with none.
 */
import { IonInput } from '@ionic/react';
import { useEffect, useState } from 'react';
import { PIN_MAX, pinProblem } from '../models/appLock';
import { appLock } from '../services/appLock';

/**
 * Passes the text on as typed, without filtering it; a null or missing value becomes '' so that
 * the field's state stays a string.
 */
const digitsOf = (e: CustomEvent<{ value?: string | null }>): string => e.detail.value ?? '';

function PinField(props: { label: string; value: string; set(v: string): void }) {
  return (
    <IonInput
      className="settings-field"
      fill="outline"
      labelPlacement="stacked"
      type="password"
      inputmode="numeric"
      maxlength={PIN_MAX}
      label={props.label}
      placeholder="4–6 位数字"
      value={props.value}
      onIonInput={(e) => props.set(digitsOf(e))}
    />
  );
}

/**
 * Sets the lock's PIN (and the fingerprint or face, where the phone has one), or, once set,
 * turns the lock off with the current PIN. Answers with the text to show once done.
 */
export function AppLockDialog({ enabled, done }: { enabled: boolean; done(result?: string): void }) {
  const [pin, setPin] = useState('');
  const [confirm, setConfirm] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [canBiometric, setCanBiometric] = useState(false);
  const [biometric, setBiometric] = useState(false);

  // The question is asked only while setting a lock up. `live` discards an answer that arrives
  // after the dialog is gone or `enabled` has changed.
  useEffect(() => {
    if (enabled) return;
    let live = true;
    void appLock.biometricsAvailable().then((ok) => live && setCanBiometric(ok));
    return () => {
      live = false;
    };
  }, [enabled]);

  const save = async () => {
    // The confirm button is not disabled while waiting, it only changes its label, so this check
    // is what ignores a second tap.
    if (busy) return;
    if (enabled) {
      setBusy(true);
      const result = await appLock.turnOff(pin);
      setBusy(false);
      if (result.ok) done('应用锁已关闭');
      else {
        // Emptying the state here does not go through the field's `set`, so the message set next
        // stays visible until the user types again.
        setPin('');
        setProblem(result.msg);
      }
      return;
    }
    // Runs before `busy` is set, so a refusal can return without having to reset it.
    const refused = pinProblem(pin, confirm);
    if (refused !== null) {
      setProblem(refused);
      return;
    }
    setBusy(true);
    try {
      // A tick counts only if biometrics were also reported as available.
      await appLock.setPin(pin, canBiometric && biometric);
      done('应用锁已开启：启动时和离开 5 分钟后需输入 PIN');
    } catch {
      // Only the failure path frees the button; after a success `busy` stays true and further taps
      // on confirm do nothing.
      setBusy(false);
      setProblem('PIN 未能保存，请重试');
    }
  };

  return (
    <div className="settings-dialog">
      <h2 className="settings-dialog-title">{enabled ? '关闭应用锁' : '设置应用锁 PIN'}</h2>
      {!enabled && (
        <p className="app-lock-note">
          启动时和离开 5 分钟后需输入 PIN。PIN 只保存在本机；忘记时退出登录、用密码重新登录即可。
        </p>
      )}
      <PinField
        label={enabled ? '当前 PIN' : '设置 PIN'}
        value={pin}
        set={(v) => (setPin(v), setProblem(null))}
      />
      {!enabled && (
        <PinField label="确认 PIN" value={confirm} set={(v) => (setConfirm(v), setProblem(null))} />
      )}
      {!enabled && canBiometric && (
        <label className="app-lock-biometric">
          <input type="checkbox" checked={biometric} onChange={(e) => setBiometric(e.target.checked)} />
          同时允许指纹 / 面容解锁
        </label>
      )}
      {problem !== null && (
        <p className="delete-account-problem" role="alert">
          {problem}
        </p>
      )}
      <div className="settings-dialog-actions">
        <button type="button" className="settings-cancel" onClick={() => done()}>
          取消
        </button>
        <button type="button" className="settings-confirm" onClick={() => void save()}>
          {busy ? '请稍候…' : enabled ? '关闭应用锁' : '开启应用锁'}
        </button>
      </div>
    </div>
  );
}
