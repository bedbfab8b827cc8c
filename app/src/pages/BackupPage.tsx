/*
 * Runs saving and restoring one at a time and reports how each ended. Both handlers set `busy`,
 * clear the last result, await the backup service and finish in `show`, which raises the toast and
 * frees the controls. The restore side first reads the picked file into bytes, then feeds the
 * service's progress into the bar. Leaving the page does not cancel a running job, so after an
 * await the state is set only while the page is still mounted.
 */
import { IonContent, IonHeader, IonPage } from '@ionic/react';
import { useRef, useState } from 'react';
import { useAppState } from '../hooks/useAppState';
import { useMounted } from '../hooks/useMounted';
import { restoreBackup, saveBackup } from '../services/backupService';
import { AppTheme } from '../theme/appTheme';
import { PageToolbar } from '../widgets/PageToolbar';
import './BackupPage.css';

type Outcome = { success: boolean; msg: string };

/** "备份与恢复": the account's whole data into one file, and back from one. */
export function BackupPage() {
  const app = useAppState();
  const isMounted = useMounted();
  // One value covers both jobs, so a running backup also blocks a restore and the other way round.
  // It also picks which label changes and whether the progress bar is drawn.
  const [busy, setBusy] = useState<'backup' | 'restore' | null>(null);
  const [progress, setProgress] = useState(0);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // The toast comes before the mounted check, so a user who has left the page still learns the
  // result; only the state updates are skipped then.
  const show = (result: Outcome) => {
    AppTheme.showToast(result.msg, AppTheme.resultColour(result.success));
    if (!isMounted()) return;
    setOutcome(result);
    setBusy(null);
  };

  const backup = async () => {
    if (busy !== null) return;
    setBusy('backup');
    setOutcome(null);
    show(await saveBackup(app));
  };

  const restore = async (file: File | undefined) => {
    // The picker can report a change with no file chosen, which makes `files?.[0]` undefined;
    // nothing is started then.
    if (!file || busy !== null) return;
    setBusy('restore');
    setOutcome(null);
    setProgress(0);
    // Declared outside the `try` so that the catch covers the file read alone. Its message says
    // nothing was changed, which holds because `restoreBackup` has not been called yet.
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      show({ success: false, msg: '文件未能读取，未做任何更改' });
      return;
    }
    const result = await restoreBackup(app, bytes, (done) => {
      if (isMounted()) setProgress(done);
    });
    // A browser fires no change event when the same file is picked again, so the value is cleared
    // to let one file be restored twice in a row.
    if (input.current) input.current.value = '';
    show(result);
  };

  // `progress` is a fraction of one: 0.426 becomes 43, used for the bar's width, its aria value
  // and the text.
  const percent = Math.round(progress * 100);
  return (
    <IonPage className="backup-page">
      <IonHeader className="ion-no-border">
        <PageToolbar className="backup-toolbar" title="备份与恢复" />
      </IonHeader>
      <IonContent className="backup-content">
        <section className="backup-card">
          <h2 className="backup-title">💾 备份到文件</h2>
          <p className="backup-text">
            生成一个文件，包含你能看到的全部账本及成员、流水、分类、预算、周期记账和外观设置。请妥善保存：文件未加密。
          </p>
          <button
            type="button"
            className="backup-button"
            disabled={busy !== null}
            onClick={() => void backup()}
          >
            {busy === 'backup' ? '正在生成…' : '生成备份文件'}
          </button>
        </section>
        <section className="backup-card">
          <h2 className="backup-title">♻️ 从备份恢复</h2>
          <p className="backup-text">
            恢复到当前账号，也可以是另一台服务器上的新账号：你拥有的账本会重建并重新邀请成员，已有的流水不会重复添加，同一文件恢复多次也不会多出数据。
          </p>
          <label className={`backup-button backup-pick${busy !== null ? ' is-busy' : ''}`}>
            <input
              ref={input}
              type="file"
              accept=".zip,application/zip"
              aria-label="选择备份文件"
              disabled={busy !== null}
              onChange={(e) => void restore(e.target.files?.[0])}
            />
            <span>{busy === 'restore' ? '正在恢复…' : '选择备份文件'}</span>
          </label>
          {busy === 'restore' && (
            <div className="backup-progress">
              <div
                className="backup-bar"
                role="progressbar"
                aria-label="恢复进度"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
              >
                <span style={{ width: `${percent}%` }} />
              </div>
              <span className="backup-percent">{percent}%</span>
            </div>
          )}
        </section>
        {outcome !== null && (
          <p className={`backup-outcome${outcome.success ? '' : ' is-failed'}`} role="alert">
            {outcome.msg}
          </p>
        )}
      </IonContent>
    </IonPage>
  );
}

export default BackupPage;
