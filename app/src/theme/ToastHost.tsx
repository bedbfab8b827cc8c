import { useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import { colorScheme } from './colorScheme';
import { toastBackground, toastInk } from './toastColours';
import { toastStore } from './toastStore';

/** Draws the current toast; mounted once by PomeliApp. */
export function ToastHost() {
  const toast = useSyncExternalStore(toastStore.subscribe, toastStore.get, toastStore.get);
  const lift = useSyncExternalStore(toastStore.subscribe, toastStore.getLift, toastStore.getLift);
  const scheme = useSyncExternalStore(colorScheme.subscribe, colorScheme.scheme, colorScheme.scheme);
  // On the layer only: a custom property set on the document's root restyles every element.
  const style = lift === null ? undefined : ({ '--lumoro-toast-lift': `${lift}px` } as CSSProperties);
  const background = toast ? toastBackground(toast.colour, scheme) : '';
  return (
    <div className="lumoro-toast-layer" aria-live="polite" style={style}>
      {toast && (
        <div
          key={toast.id}
          className="lumoro-toast"
          role="status"
          style={{ background, color: toastInk(background) }}
        >
          {toast.message}
        </div>
      )}
    </div>
  );
}
