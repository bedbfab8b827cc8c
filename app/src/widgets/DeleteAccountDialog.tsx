import { IonInput } from '@ionic/react';
import { useState } from 'react';

/** What deleting the account takes away and what stays with others, said before the password. */
export const DELETE_ACCOUNT_LINES: readonly string[] = [
  '将永久删除：你的账号、你个人账本里的所有流水、所有登录设备、你的周期记账规则。',
  '你拥有的共享账本将转交给加入最久的成员；账本里没有其他成员时会一并删除。',
  '你在共享账本里记的流水会留给其他成员，记账人显示为“已注销用户”。',
  '账号名 30 天后才能被重新注册。此操作无法撤销。',
];

/**
 * Asks for the password and deletes through `submit`, which answers null once the account is
 * gone or the reason it is not; the dialog stays open on a refusal so the user can try again.
 */
export function DeleteAccountDialog({
  submit,
  done,
}: {
  submit(password: string): Promise<string | null>;
  done(deleted?: boolean): void;
}) {
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    if (busy) return;
    if (password === '') {
      setProblem('请输入登录密码');
      return;
    }
    setBusy(true);
    const refused = await submit(password);
    setBusy(false);
    if (refused === null) done(true);
    else setProblem(refused);
  };
  return (
    <div className="settings-dialog delete-account">
      <h2 className="settings-dialog-title">注销账号</h2>
      <ul className="delete-account-lines">
        {DELETE_ACCOUNT_LINES.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      <IonInput
        className="settings-field"
        fill="outline"
        labelPlacement="stacked"
        type="password"
        label="登录密码"
        placeholder="输入密码以确认注销"
        value={password}
        onIonInput={(e) => {
          setPassword(e.detail.value ?? '');
          setProblem(null);
        }}
      />
      {problem !== null && (
        <p className="delete-account-problem" role="alert">
          {problem}
        </p>
      )}
      <div className="settings-dialog-actions">
        <button type="button" className="settings-cancel" disabled={busy} onClick={() => done()}>
          取消
        </button>
        <button
          type="button"
          className="settings-confirm delete-account-confirm"
          onClick={() => void confirm()}
        >
          {busy ? '正在注销…' : '确认注销'}
        </button>
      </div>
    </div>
  );
}
