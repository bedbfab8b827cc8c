import { useSyncExternalStore } from 'react';
import { toastStore } from './toastStore';

/** Draws the current toast; mounted once by PomeliApp. */
export function ToastHost() {
  const toast = useSyncExternalStore(toastStore.subscribe, toastStore.get, toastStore.get);
  return (
    <div className="lumoro-toast-layer" aria-live="polite">
      {toast && (
        <div key={toast.id} className="lumoro-toast" role="status" style={{ background: toast.colour }}>
          {toast.message}
        </div>
      )}
    </div>
  );
}
