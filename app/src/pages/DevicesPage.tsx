/*
 * Loads the account's sessions when the page opens, lists them, and ends the one the user picks.
 * The loaded state goes from loading to either the rows or a failure message with a retry button,
 * while a second state holds the id of the session being ended and disables every row's button.
 * Ending another device asks the service and then loads the list again; ending this one signs out
 * and goes to the login page.
 */
import { IonContent, IonHeader, IonPage, useIonRouter } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import type { SessionRow } from '@lumoro/protocol';
import { useMounted } from '../hooks/useMounted';
import { sessionDetail } from '../models/sessionList';
import { ApiService, isSuccess } from '../services/apiService';
import { signOut } from '../services/session';
import { AppTheme } from '../theme/appTheme';
import { closeAllSheets } from '../theme/sheetStore';
import { PageToolbar } from '../widgets/PageToolbar';
import './DevicesPage.css';

type Loaded = { kind: 'loading' } | { kind: 'failed'; msg: string } | { kind: 'shown'; rows: SessionRow[] };

/** "登录设备": the account's signed-in devices, each of which can be signed out from here. */
export function DevicesPage() {
  const router = useIonRouter();
  const isMounted = useMounted();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [ending, setEnding] = useState<string | null>(null);

  // A repeated load does not go back to the loading state: the old rows or the old message stay on
  // screen until the reply replaces them.
  const load = useCallback(async () => {
    const reply = await ApiService.instance.getSessions();
    // The user may have left while the request ran, and the reply is then dropped.
    if (!isMounted()) return;
    setLoaded(reply.ok ? { kind: 'shown', rows: reply.data } : { kind: 'failed', msg: reply.msg });
  }, [isMounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const end = async (row: SessionRow) => {
    // Goes with the disabled buttons: no other session is ended while one is in progress.
    if (ending !== null) return;
    setEnding(row.session_id);
    // This device leaves through signOut, not endSession. The ending id is not cleared on this
    // path, so the buttons stay disabled until the login page replaces this one in the history.
    // Open sheets are closed before the route changes.
    if (row.current) {
      const msg = await signOut();
      AppTheme.showToast(msg);
      closeAllSheets();
      router.push('/login', 'root', 'replace');
      return;
    }
    const reply = await ApiService.instance.endSession(row.session_id);
    if (!isMounted()) return;
    // Cleared before the list is loaded again, so the buttons work while the fresh rows are on
    // their way.
    setEnding(null);
    if (isSuccess(reply)) AppTheme.showToast(reply.msg ?? '该设备已退出登录', AppTheme.colors.success);
    else AppTheme.showToast(reply.msg ?? '该设备未退出，请稍后重试', AppTheme.colors.danger);
    // The list shows what the service holds now, also after a refusal (the device ended meanwhile).
    await load();
  };

  // One moment for all rows of a render, so their details are measured against the same time.
  const now = Date.now();
  return (
    <IonPage className="devices-page">
      <IonHeader className="ion-no-border">
        <PageToolbar className="devices-toolbar" title="登录设备" />
      </IonHeader>
      <IonContent className="devices-content">
        <p className="devices-note">
          以下设备正登录着你的账号。不认识的设备请立即退出并修改密码；90 天未使用的设备会自动退出。
        </p>
        {loaded.kind === 'loading' && <p className="devices-state">正在加载…</p>}
        {loaded.kind === 'failed' && (
          <div className="devices-state" role="alert">
            <p>{loaded.msg}</p>
            <button type="button" className="devices-retry" onClick={() => void load()}>
              重试
            </button>
          </div>
        )}
        {loaded.kind === 'shown' && (
          <ul className="devices-list" aria-label="登录设备列表">
            {loaded.rows.map((row) => (
              <li key={row.session_id} className="devices-row">
                <span className="devices-icon" aria-hidden="true">
                  📱
                </span>
                <span className="devices-text">
                  <span className="devices-name">
                    {row.device}
                    {row.current && <span className="devices-this">本机</span>}
                  </span>
                  <span className="devices-detail">{sessionDetail(row, now)}</span>
                </span>
                <button
                  type="button"
                  className="devices-end"
                  aria-label={`退出 ${row.device}${row.current ? '（本机）' : ''}`}
                  disabled={ending !== null}
                  onClick={() => void end(row)}
                >
                  {ending === row.session_id ? '退出中…' : '退出'}
                </button>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}

export default DevicesPage;
