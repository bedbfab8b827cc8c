/*
 * Shows the service address as a tappable row and swaps it for a text field with cancel and save
 * buttons. Saving hands the typed text to `changeServerAddress` and toasts its message; on success
 * the row rereads the address from `ApiService.instance`, leaves the editor and calls `onChanged`.
 * An unsuccessful result leaves the field open with the text as typed.
 */
import { IonInput, IonSpinner } from '@ionic/react';
import { useRef, useState } from 'react';
import { useMounted } from '../hooks/useMounted';
import { ApiService } from '../services/apiService';
import { changeServerAddress } from '../services/serverAddress';
import { AppTheme } from '../theme/appTheme';
import './ServerAddressRow.css';

/** Which service the Android app talks to, and a way to point it at a family's own. */
export function ServerAddressRow({ onChanged }: { onChanged?: () => void }) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // A snapshot taken at mount and refreshed only by a successful `save`.
  const [address, setAddress] = useState(() => ApiService.instance.serviceAddress);
  // A ref because it turns true at once; a second tap before the next render would still read the
  // old `busy`.
  const running = useRef(false);
  const isMounted = useMounted();

  const save = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const r = await changeServerAddress(text);
    running.current = false;
    // Unmounting does not undo the change; it only skips the toast, the state updates and
    // `onChanged`.
    if (!isMounted()) return;
    setBusy(false);
    const msg = r.success && r.warning ? `${r.msg}（${r.warning}）` : r.msg;
    AppTheme.showToast(msg, AppTheme.resultColour(r.success));
    if (r.success) {
      setAddress(ApiService.instance.serviceAddress);
      setEditing(false);
      onChanged?.();
    }
  };

  return (
    <div className="server-address">
      {editing ? (
        <>
          <IonInput
            className="server-address-input"
            aria-label="服务器地址"
            type="url"
            inputmode="url"
            autocapitalize="off"
            placeholder="https://your-server.example"
            value={text}
            onIonInput={(e) => setText(e.detail.value ?? '')}
          />
          <div className="server-address-actions">
            <button
              type="button"
              className="server-address-link"
              disabled={busy}
              onClick={() => setEditing(false)}
            >
              取消
            </button>
            <button type="button" className="server-address-save" disabled={busy} onClick={() => void save()}>
              {busy ? <IonSpinner name="crescent" /> : '连接并保存'}
            </button>
          </div>
        </>
      ) : (
        <button
          type="button"
          className="server-address-row"
          onClick={() => {
            setText(address.replace(/\/api$/, ''));
            setEditing(true);
          }}
        >
          <span className="server-address-label">服务器地址</span>
          <span className="server-address-value">
            {address.replace(/^https?:\/\//, '').replace(/\/api$/, '')}
          </span>
          <span className="server-address-change">更改</span>
        </button>
      )}
    </div>
  );
}
