import { useEffect, useState, useSyncExternalStore } from 'react';
import { useStore } from './useAppState';
import type { PhotoSize } from '../models/appState/photos';
import type { TransactionRecord } from '../models/records';

/** The id of the photo shown with the entry (null when none); renders again only when it changes. */
export function useShownPhoto(tx: TransactionRecord | undefined): string | null {
  const photos = useStore().photos;
  const read = () => (tx ? photos.shown(tx) : null);
  return useSyncExternalStore(photos.subscribe, read, read);
}

/** Whether the entry's photo still waits to go up. */
export function usePhotoPending(tx: TransactionRecord | undefined): boolean {
  const photos = useStore().photos;
  const read = () => (tx ? photos.isPending(tx) : false);
  return useSyncExternalStore(photos.subscribe, read, read);
}

export type PhotoUrlState = { url: string | null; failed: boolean };

/**
 * An object URL of the entry's shown photo, loaded when the component is drawn (from memory, the
 * device, or the service) and dropped when the photo changes.
 */
export function usePhotoUrl(tx: TransactionRecord | undefined, size: PhotoSize): PhotoUrlState {
  const photos = useStore().photos;
  const photoId = useShownPhoto(tx);
  const cached = tx && photoId !== null ? photos.cachedUrl(tx, size) : null;
  const [loaded, setLoaded] = useState<{ id: string; state: PhotoUrlState } | null>(null);
  useEffect(() => {
    if (!tx || photoId === null || cached !== null) return;
    let live = true;
    void photos.url(tx, size).then((url) => {
      if (live) setLoaded({ id: photoId, state: { url, failed: url === null } });
    });
    return () => {
      live = false;
    };
    // The entry object changes with every edit; the photo it shows is what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [photoId, size, cached, photos]);
  if (photoId === null) return { url: null, failed: false };
  if (cached !== null) return { url: cached, failed: false };
  return loaded?.id === photoId ? loaded.state : { url: null, failed: false };
}
