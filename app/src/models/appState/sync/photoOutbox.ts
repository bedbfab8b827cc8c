import type { EntryKey } from '../../entryIdentity';
import type { TransactionRecord } from '../../records';
import { isJsonMap } from '../../records';

// Photo changes waiting for the service, one per entry: the latest thing the user did to the
// entry's photo. A photo is sent under the entry's service id, so it waits for its entry's
// upload; the entry never waits for its photo. Pure functions only.

export interface PhotoJob {
  key: EntryKey;
  /** put: keep this photo with the entry; remove: take this one (the service's) away. */
  action: 'put' | 'remove';
  photoId: string;
  /** done: the service took it; it stays on top of pulls that may predate it. */
  state: 'queued' | 'done';
  /** For a done job: the pulls sent when the service took it; a later pull includes it. */
  ackedAt?: number;
}

/** The photo the service holds for an entry, as its record says; "" when none. */
export function servicePhotoOf(record: TransactionRecord | undefined): string {
  const id = record?.photo_id;
  return typeof id === 'string' ? id : '';
}

/** The id of the photo the device shows for an entry, null when none. */
export function shownPhoto(record: TransactionRecord | undefined, job: PhotoJob | undefined): string | null {
  const held = servicePhotoOf(record);
  if (job?.action === 'put') return job.photoId;
  // A removal hides the photo it removes; one a partner put there since still shows.
  if (job?.action === 'remove' && (held === '' || held === job.photoId)) return null;
  return held === '' ? null : held;
}

/** What a change of the photo leaves queued for the entry, and the photos whose bytes go. */
export interface PhotoStep {
  job: PhotoJob | null;
  drop: string[];
}

/** A new photo for the entry: it replaces whatever was queued (a queued photo's bytes go). */
export function withPut(current: PhotoJob | undefined, key: EntryKey, photoId: string): PhotoStep {
  const drop = current?.action === 'put' && current.photoId !== photoId ? [current.photoId] : [];
  return { job: { key, action: 'put', photoId, state: 'queued' }, drop };
}

/**
 * The entry's photo taken away. The service's photo is removed there; a photo still queued is
 * simply dropped, unless it is on its way (then it may land, and is removed after).
 */
export function withRemove(
  current: PhotoJob | undefined,
  key: EntryKey,
  held: string,
  sending: boolean,
): PhotoStep {
  const queuedPut = current?.action === 'put' ? current.photoId : null;
  const drop = queuedPut !== null ? [queuedPut] : [];
  const target =
    queuedPut !== null && (sending || current?.state === 'done') ? queuedPut : held !== '' ? held : null;
  return { job: target === null ? null : { key, action: 'remove', photoId: target, state: 'queued' }, drop };
}

/** How the service answered a photo change. */
export type PhotoAnswer = 'done' | 'gone' | 'refused' | 'failed';

/** The answer a reply status means (0: no reply). */
export function photoAnswer(action: PhotoJob['action'], success: boolean, status: number): PhotoAnswer {
  if (success) return 'done';
  if (status === 404) return action === 'remove' ? 'done' : 'gone';
  if (status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429) return 'refused';
  return 'failed';
}

export function isPhotoJob(value: unknown): value is PhotoJob {
  if (!isJsonMap(value)) return false;
  return (
    typeof value.key === 'string' &&
    value.key !== '' &&
    (value.action === 'put' || value.action === 'remove') &&
    typeof value.photoId === 'string' &&
    value.photoId !== '' &&
    (value.state === 'queued' || value.state === 'done')
  );
}
