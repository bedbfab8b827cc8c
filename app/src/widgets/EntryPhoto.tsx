/*
 * Shows an entry's photo on its row and in the edit sheet, and lets the user add or remove it.
 * Both places ask useShownPhoto whether there is a photo and open the same viewer. Adding passes
 * the picked image to the store's attachPhoto, removing goes through removePhoto, and the result's
 * message is shown as a toast either way.
 */
import { useState, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { Limits } from '@lumoro/protocol';
import { platform, type ImageSource } from '../platform';
import { useAppState } from '../hooks/useAppState';
import { useMounted } from '../hooks/useMounted';
import { usePhotoPending, usePhotoUrl, useShownPhoto } from '../hooks/useEntryPhoto';
import type { EntryKey } from '../models/entryIdentity';
import type { TransactionRecord } from '../models/records';
import { AppTheme } from '../theme/appTheme';
import { showSheet } from '../theme/sheetStore';
import './EntryPhoto.css';

/** The long side a kept photo is scaled to. */
export const PHOTO_SIDE = 1600;

/** The photo on an entry's row; a tap opens it (the row's own tap and hold are left alone). */
export function EntryThumb({ tx }: { tx: TransactionRecord }): ReactNode {
  const photoId = useShownPhoto(tx);
  if (photoId === null) return null;
  return <Thumb tx={tx} />;
}

/**
 * Kept apart from EntryThumb so that usePhotoUrl runs only for rows that have a photo; a hook
 * cannot be called after a conditional return in the same component.
 */
function Thumb({ tx }: { tx: TransactionRecord }): ReactNode {
  const { url } = usePhotoUrl(tx, 'thumb');
  return (
    <span
      className="eph-row-thumb"
      role="img"
      aria-label="小票照片"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        void openPhotoViewer(tx);
      }}
    >
      {url ? <img src={url} alt="" draggable={false} /> : <span aria-hidden="true">📷</span>}
    </span>
  );
}

function PhotoViewer({ tx, close }: { tx: TransactionRecord; close(): void }): ReactNode {
  const full = usePhotoUrl(tx, 'full');
  const thumb = usePhotoUrl(tx, 'thumb');
  // The thumbnail stands in until the full picture has a URL. The spinner therefore shows only
  // when neither has one and the full picture has not failed. After a failure, a thumbnail stays
  // with a note under it, and without one the note stands alone.
  const url = full.url ?? thumb.url;
  return (
    <div className="eph-viewer">
      <button type="button" className="eph-viewer-close" aria-label="关闭" onClick={close}>
        ✕
      </button>
      {url ? (
        <img className="eph-viewer-image" src={url} alt="小票照片大图" />
      ) : full.failed ? (
        <p className="eph-viewer-note">照片加载失败，请联网后重试</p>
      ) : (
        <IonSpinner name="crescent" className="eph-viewer-spinner" aria-label="照片加载中" />
      )}
      {full.failed && thumb.url ? <p className="eph-viewer-note">原图加载失败，当前为缩略图</p> : null}
    </div>
  );
}

/** Shows the entry's photo over the whole screen. */
export async function openPhotoViewer(tx: TransactionRecord): Promise<void> {
  // The wrapper drops the click event that the viewer's button would otherwise hand to close as
  // the sheet's result.
  await showSheet<undefined>((close) => <PhotoViewer tx={tx} close={() => close()} />, {
    kind: 'dialog',
    className: 'eph-viewer-modal',
    label: '查看照片',
  });
}

/** Picks a photo and makes it small enough to keep: 1600 px on its long side, at most 300 KB. */
export function pickEntryPhoto(source: ImageSource) {
  // The same bound on both sides limits whichever is longer: a 4000 × 3000 picture kept in
  // proportion becomes 1600 × 1200.
  return platform.imagePicker.pick({
    source,
    maxWidth: PHOTO_SIDE,
    maxHeight: PHOTO_SIDE,
    quality: 85,
    maxBytes: Limits.photoBytesMax,
  });
}

/** The photo line of the edit sheet: add one (camera or gallery), open it, or remove it. */
export function EntryPhotoRow({ entryKey }: { entryKey: EntryKey }): ReactNode {
  const store = useAppState();
  const isMounted = useMounted();
  // Looked up by key on each render, and may find nothing. The photo hooks below accept a missing
  // entry, because they have to run before the early return further down.
  const tx = store.entries.find(entryKey);
  const photoId = useShownPhoto(tx);
  const pending = usePhotoPending(tx);
  const { url } = usePhotoUrl(tx, 'thumb');
  // True while a photo is being added or removed. It disables the camera, gallery and delete
  // buttons, but the photo can still be opened.
  const [busy, setBusy] = useState(false);

  const add = async (source: ImageSource): Promise<void> => {
    setBusy(true);
    try {
      const picked = await pickEntryPhoto(source);
      // Nothing picked ends quietly, without a toast; the finally block still frees the buttons.
      if (!picked) return;
      const result = await store.attachPhoto(entryKey, picked);
      AppTheme.showToast(result.msg, AppTheme.resultColour(result.success));
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      AppTheme.showToast(`选取照片失败: ${detail}`, AppTheme.colors.danger);
    } finally {
      // The sheet may be closed while the picker or the store is at work, so the state is set only
      // if the row is still there. The toast does not depend on the row and shows regardless.
      if (isMounted()) setBusy(false);
    }
  };

  const remove = async (): Promise<void> => {
    setBusy(true);
    const result = await store.removePhoto(entryKey);
    if (isMounted()) setBusy(false);
    AppTheme.showToast(result.msg, AppTheme.resultColour(result.success));
  };

  // Placed after every hook, since React needs the same hooks in the same order on each render.
  if (!tx) return null;
  return (
    <div className="ets-row eph-line" role="group" aria-label="照片">
      <span className="ets-row-left">
        <span aria-hidden="true">📷</span> 照片
      </span>
      {photoId !== null ? (
        <span className="eph-actions">
          {pending ? <span className="eph-pending">待上传</span> : null}
          <button
            type="button"
            className="eph-thumb"
            aria-label="查看照片"
            onClick={() => void openPhotoViewer(tx)}
          >
            {url ? <img src={url} alt="" /> : <span aria-hidden="true">🖼️</span>}
          </button>
          <button
            type="button"
            className="eph-button eph-button--danger"
            disabled={busy}
            onClick={() => void remove()}
          >
            删除照片
          </button>
        </span>
      ) : (
        <span className="eph-actions">
          <button type="button" className="eph-button" disabled={busy} onClick={() => void add('camera')}>
            拍照
          </button>
          <button type="button" className="eph-button" disabled={busy} onClick={() => void add('gallery')}>
            相册
          </button>
        </span>
      )}
    </div>
  );
}
