import type { DownloadResult, UserRecords } from '../../platform';
import type { Reply } from '../reply';
import { isSuccess } from '../reply';
import type { EntryKey } from '../entryIdentity';
import { entryKey } from '../entryIdentity';
import type { ResultRecord, TransactionRecord } from '../records';
import { isJsonMap } from '../records';
import {
  isPhotoJob,
  photoAnswer,
  servicePhotoOf,
  shownPhoto,
  withPut,
  withRemove,
  type PhotoJob,
  type PhotoStep,
} from './sync/photoOutbox';

// The entries' photos: one domain of the store. A photo is kept on the device (its bytes, with
// the change that sends it, in one write) until the service has it; the change waits in its own
// queue for the entry's service id and is sent by the sync's push. Photos of others' entries are
// fetched when a row shows them and kept on the device as thumbnails.

export type PhotoSize = 'thumb' | 'full';

/** The service as the photos use it. `ApiService` is one. */
export interface PhotoApi {
  putPhoto(transactionId: number, photoId: string, bytes: Uint8Array, type: string): Promise<Reply<unknown>>;
  deletePhoto(transactionId: number, photoId: string): Promise<Reply<unknown>>;
  getPhoto(transactionId: number, photoId: string, size: PhotoSize): Promise<DownloadResult>;
}

/** The entries as the photos need them. `EntryStore` is one. */
export interface PhotoEntries {
  readonly list: readonly TransactionRecord[];
  find(key: EntryKey): TransactionRecord | undefined;
  serviceId(key: EntryKey): number | null;
}

/** Object URLs for bytes (the browser's; tests may count them). */
export interface ImageUrls {
  create(bytes: Uint8Array, type: string): string;
  revoke(url: string): void;
}

export interface PhotoStoreDeps {
  api: PhotoApi;
  entries: PhotoEntries;
  /** The signed-in user's records; null when there is none. */
  records(): Promise<UserRecords | null>;
  newId(): string;
  /** Tells the user of a refusal that came in the background, in the error colour. */
  reportProblem(message: string): void;
  log(message: string): void;
  urls?: ImageUrls;
}

interface StoredImage {
  bytes: Uint8Array;
  type: string;
}

const jobKey = (key: EntryKey) => `job:${key}`;
const imageKey = (size: PhotoSize, photoId: string) => `${size}:${photoId}`;

/** Said when the photo is kept here: it goes up with the entry, now or once the service is reached. */
export const PHOTO_SAVED_MSG = '照片已保存，将随账目同步';
export const PHOTO_REMOVED_MSG = '照片已删除';
export const PHOTO_STORE_FAILED_MSG = '本机存储写入失败，照片未保存';
/** Thumbnails held as object URLs at most; the oldest go first. */
const URL_CACHE_MAX = 300;

function isStoredImage(value: unknown): value is StoredImage {
  return isJsonMap(value) && value.bytes instanceof Uint8Array && typeof value.type === 'string';
}

const browserUrls: ImageUrls = {
  create: (bytes, type) => URL.createObjectURL(new Blob([bytes as BlobPart], { type })),
  revoke: (url) => URL.revokeObjectURL(url),
};

export class PhotoStore {
  private jobs = new Map<EntryKey, PhotoJob>();
  private readonly sending = new Set<PhotoJob>();
  private readonly listeners = new Set<() => void>();
  private readonly urlCache = new Map<string, string>();
  private readonly loadingUrls = new Map<string, Promise<string | null>>();
  private version = 0;
  private generation = 0;
  private sweptList: readonly TransactionRecord[] | null = null;
  /** Photos being written with their change: no sweep takes them. */
  private readonly storing = new Set<string>();

  constructor(private readonly deps: PhotoStoreDeps) {}

  /** Bound, for `useSyncExternalStore`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Bumped by every change. Bound, for `useSyncExternalStore`. */
  readonly getVersion = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  /** Forgets the user's photos in memory (sign-out, another user). */
  reset(): void {
    this.generation += 1;
    this.sweptList = null;
    this.jobs = new Map();
    this.sending.clear();
    for (const url of this.urlCache.values()) this.urls.revoke(url);
    this.urlCache.clear();
    this.loadingUrls.clear();
  }

  private get urls(): ImageUrls {
    return this.deps.urls ?? browserUrls;
  }

  /**
   * Reads the queued photo changes of the signed-in user. Read again (`again`), what another tab
   * of the account stored replaces what this one holds, except a change on its way.
   */
  async load(again = false): Promise<void> {
    const generation = this.generation;
    const records = await this.deps.records();
    if (!records || generation !== this.generation) return;
    try {
      const keys = (await records.keys('photos')).filter((k) => k.startsWith('job:'));
      const values = await Promise.all(keys.map((k) => records.get('photos', k)));
      if (generation !== this.generation) return;
      for (const value of values) {
        if (!isPhotoJob(value)) continue;
        // Read before this run's first pull: that pull includes a done one.
        const job: PhotoJob = value.state === 'done' ? { ...value, ackedAt: 0 } : value;
        const held = this.jobs.get(job.key);
        if (!held || (again && !this.sending.has(held))) this.jobs.set(job.key, job);
      }
    } catch (err) {
      this.deps.log(`Photo load error: ${describe(err)}`);
    }
    this.changed();
  }

  // --- reading ---------------------------------------------------------------

  /** The id of the photo shown with the entry, null when none. */
  shown(tx: TransactionRecord): string | null {
    return shownPhoto(tx, this.jobs.get(entryKey(tx)));
  }

  /** Whether a photo change waits for the service. */
  hasWork(): boolean {
    for (const job of this.jobs.values()) if (job.state === 'queued') return true;
    return false;
  }

  /** Whether the entry's photo is still on its way to the service. */
  isPending(tx: TransactionRecord): boolean {
    const job = this.jobs.get(entryKey(tx));
    return job?.state === 'queued' && job.action === 'put';
  }

  /** An object URL of the entry's shown photo already at hand, else null (see `load`). */
  cachedUrl(tx: TransactionRecord, size: PhotoSize): string | null {
    const id = this.shown(tx);
    if (id === null) return null;
    return (
      this.urlCache.get(imageKey(size, id)) ??
      (size === 'thumb' ? (this.urlCache.get(imageKey('full', id)) ?? null) : null)
    );
  }

  /**
   * An object URL of the entry's shown photo: from memory, the device, or the service (a thumbnail
   * is kept on the device then). Null when there is none or it cannot be had now.
   */
  url(tx: TransactionRecord, size: PhotoSize): Promise<string | null> {
    const id = this.shown(tx);
    if (id === null) return Promise.resolve(null);
    const cached = this.cachedUrl(tx, size);
    if (cached !== null) return Promise.resolve(cached);
    const cacheKey = imageKey(size, id);
    const loading = this.loadingUrls.get(cacheKey);
    if (loading) return loading;
    const key = entryKey(tx);
    const serviceId =
      typeof tx.id === 'number' && tx.synced === true ? tx.id : this.deps.entries.serviceId(key);
    const done = this.fetchUrl(id, size, serviceId).finally(() => this.loadingUrls.delete(cacheKey));
    this.loadingUrls.set(cacheKey, done);
    return done;
  }

  private async fetchUrl(photoId: string, size: PhotoSize, serviceId: number | null): Promise<string | null> {
    const generation = this.generation;
    const records = await this.deps.records();
    if (generation !== this.generation) return null;
    const kept = await this.readImage(records, size, photoId);
    if (kept) return this.remember(size, photoId, kept);
    // The photo taken here serves as its own thumbnail.
    if (size === 'thumb') {
      const full = await this.readImage(records, 'full', photoId);
      if (full) return this.remember('full', photoId, full);
    }
    if (serviceId === null) return null;
    const reply = await this.deps.api.getPhoto(serviceId, photoId, size);
    if (generation !== this.generation) return null;
    if (!reply.ok) {
      this.deps.log(`Photo ${photoId} not fetched: ${reply.message}`);
      return null;
    }
    const image = { bytes: reply.bytes, type: reply.contentType ?? 'image/webp' };
    if (size === 'thumb' && records) {
      await records
        .write([{ op: 'put', kind: 'photos', key: imageKey('thumb', photoId), value: image }])
        .catch((err: unknown) => this.deps.log(`Photo cache write error: ${describe(err)}`));
    }
    return this.remember(size, photoId, image);
  }

  private async readImage(
    records: UserRecords | null,
    size: PhotoSize,
    photoId: string,
  ): Promise<StoredImage | null> {
    if (!records) return null;
    try {
      const value = await records.get('photos', imageKey(size, photoId));
      return isStoredImage(value) ? value : null;
    } catch {
      return null;
    }
  }

  private remember(size: PhotoSize, photoId: string, image: StoredImage): string {
    const cacheKey = imageKey(size, photoId);
    const held = this.urlCache.get(cacheKey);
    if (held !== undefined) return held;
    const url = this.urls.create(image.bytes, image.type);
    this.urlCache.set(cacheKey, url);
    while (this.urlCache.size > URL_CACHE_MAX) {
      const [oldest, oldUrl] = this.urlCache.entries().next().value ?? [];
      if (oldest === undefined || oldUrl === undefined) break;
      this.urlCache.delete(oldest);
      this.urls.revoke(oldUrl);
    }
    return url;
  }

  private forgetUrls(photoId: string): void {
    for (const size of ['thumb', 'full'] as const) {
      const url = this.urlCache.get(imageKey(size, photoId));
      if (url === undefined) continue;
      this.urlCache.delete(imageKey(size, photoId));
      this.urls.revoke(url);
    }
  }

  // --- local operations ------------------------------------------------------

  /** Keeps a photo with the entry: stored here at once, sent once the service knows the entry. */
  async attach(key: EntryKey, image: { bytes: Uint8Array; mimeType: string }): Promise<ResultRecord> {
    const photoId = this.deps.newId();
    const step = withPut(this.jobs.get(key), key, photoId);
    const stored: StoredImage = { bytes: image.bytes, type: image.mimeType };
    this.storing.add(photoId);
    const ok = await this.apply(key, step, [
      { op: 'put', kind: 'photos', key: imageKey('full', photoId), value: stored },
    ]).finally(() => this.storing.delete(photoId));
    if (!ok) return { success: false, msg: PHOTO_STORE_FAILED_MSG };
    this.remember('full', photoId, stored);
    return { success: true, msg: PHOTO_SAVED_MSG };
  }

  /** Takes the entry's photo away: here at once, on the service with the next push. */
  async remove(key: EntryKey): Promise<ResultRecord> {
    const current = this.jobs.get(key);
    const held = servicePhotoOf(this.deps.entries.find(key));
    const sending = current !== undefined && this.sending.has(current);
    const step = withRemove(current, key, held, sending);
    const gone = held !== '' ? [held] : [];
    const ok = await this.apply(key, step, this.dropWrites(gone));
    if (!ok) return { success: false, msg: PHOTO_STORE_FAILED_MSG };
    for (const id of gone) this.forgetUrls(id);
    return { success: true, msg: PHOTO_REMOVED_MSG };
  }

  /** The entry was deleted (the service deletes its photo with it): its photo leaves the device. */
  async forgetEntry(key: EntryKey, photoIds: readonly string[]): Promise<void> {
    const job = this.jobs.get(key);
    const ids = [...photoIds, ...(job ? [job.photoId] : [])].filter((id) => id !== '');
    this.jobs.delete(key);
    for (const id of ids) this.forgetUrls(id);
    const records = await this.deps.records();
    if (records) {
      await records
        .write([{ op: 'delete', kind: 'photos', key: jobKey(key) }, ...this.dropWrites(ids)])
        .catch((err: unknown) => this.deps.log(`Photo removal error: ${describe(err)}`));
    }
    this.changed();
  }

  private dropWrites(photoIds: readonly string[]) {
    return photoIds.flatMap((id) =>
      (['full', 'thumb'] as const).map((size) => ({
        op: 'delete' as const,
        kind: 'photos' as const,
        key: imageKey(size, id),
      })),
    );
  }

  /** Stores the step (with the extra writes) in one write, then shows it. */
  private async apply(
    key: EntryKey,
    step: PhotoStep,
    extra: { op: 'put' | 'delete'; kind: 'photos'; key: string; value?: unknown }[],
  ): Promise<boolean> {
    const records = await this.deps.records();
    if (!records) return false;
    const writes = [
      step.job === null
        ? { op: 'delete' as const, kind: 'photos' as const, key: jobKey(key) }
        : { op: 'put' as const, kind: 'photos' as const, key: jobKey(key), value: step.job },
      ...this.dropWrites(step.drop),
      ...extra.map((w) =>
        w.op === 'put'
          ? { op: 'put' as const, kind: w.kind, key: w.key, value: w.value }
          : { op: 'delete' as const, kind: w.kind, key: w.key },
      ),
    ];
    try {
      await records.write(writes);
    } catch (err) {
      this.deps.log(`Photo write error: ${describe(err)}`);
      return false;
    }
    if (step.job === null) this.jobs.delete(key);
    else this.jobs.set(key, step.job);
    for (const id of step.drop) this.forgetUrls(id);
    this.changed();
    return true;
  }

  // --- sync ------------------------------------------------------------------

  /**
   * Sends the queued photo changes whose entries the service knows. `ok` false when one failed
   * for a passing reason (it is tried again); `sent` counts those the service took.
   */
  async push(pullsSent: () => number, live: () => boolean): Promise<{ ok: boolean; sent: number }> {
    let ok = true;
    let sent = 0;
    const tried = new Set<PhotoJob>();
    for (;;) {
      if (!live()) return { ok: false, sent };
      // Taken afresh each time: a change made while one was on its way goes in this push too.
      const job = [...this.jobs.values()].find(
        (j) => j.state === 'queued' && !this.sending.has(j) && !tried.has(j),
      );
      if (!job) break;
      tried.add(job);
      const entries = this.deps.entries;
      const id = entries.serviceId(job.key);
      if (id === null || !entries.find(job.key)) {
        // Waits for its entry's upload; an entry gone meanwhile takes its photo with it.
        if (!entries.find(job.key)) await this.forgetEntry(job.key, []);
        continue;
      }
      const answer = await this.send(job, id);
      if (answer === 'failed') {
        ok = false;
        // No reply at all: the rest would not get through either.
        break;
      }
      if (answer === 'done') {
        sent += 1;
        await this.settle(job, { ...job, state: 'done', ackedAt: pullsSent() });
      } else if (answer === 'gone') {
        await this.forgetEntry(job.key, []);
      }
    }
    return { ok, sent };
  }

  private async send(job: PhotoJob, id: number): Promise<'done' | 'gone' | 'refused' | 'failed' | 'stale'> {
    const records = await this.deps.records();
    if (!records) return 'failed';
    let env: Reply<unknown>;
    this.sending.add(job);
    try {
      if (job.action === 'put') {
        const image = await this.readImage(records, 'full', job.photoId);
        if (!image) {
          this.deps.log(`Photo ${job.photoId} has no bytes on the device: dropped`);
          await this.settle(job, null);
          return 'refused';
        }
        env = await this.deps.api.putPhoto(id, job.photoId, image.bytes, image.type);
      } else env = await this.deps.api.deletePhoto(id, job.photoId);
    } finally {
      this.sending.delete(job);
    }
    // Replaced while on its way: the newer change goes next.
    if (this.jobs.get(job.key) !== job) return 'stale';
    const answer = photoAnswer(job.action, isSuccess(env), env.status);
    if (answer === 'refused') {
      this.deps.log(`Photo of ${id} refused: ${env.msg} (HTTP ${env.status})`);
      await this.settle(job, null, [job.photoId]);
      this.deps.reportProblem(
        `照片未能上传：${env.msg !== '' ? env.msg : '服务器拒绝了这张照片'}（账目已保存）`,
      );
    }
    if (answer === 'failed') this.deps.log(`Photo of ${id} not sent: ${env.msg} (HTTP ${env.status})`);
    return answer;
  }

  /** Replaces the job (if it is still the entry's) with its next state, stored. */
  private async settle(job: PhotoJob, next: PhotoJob | null, drop: string[] = []): Promise<void> {
    if (this.jobs.get(job.key) !== job) return;
    const ok = await this.apply(job.key, { job: next, drop }, []);
    if (!ok && next === null) this.jobs.delete(job.key);
  }

  /**
   * A pull was taken (`seq`: its number among the pulls sent): the changes the service took
   * before it was sent are in it, and stop being shown on top.
   */
  afterPull(seq: number): void {
    const list = this.deps.entries.list;
    if (list !== this.sweptList) {
      this.sweptList = list;
      void this.sweep(list);
    }
    const settled = [...this.jobs.values()].filter(
      (j) => j.state === 'done' && (j.ackedAt ?? 0) < seq && !this.sending.has(j),
    );
    if (settled.length === 0) return;
    for (const job of settled) this.jobs.delete(job.key);
    void this.deps
      .records()
      .then((records) =>
        records
          ?.write(
            settled.map((j) => ({ op: 'delete' as const, kind: 'photos' as const, key: jobKey(j.key) })),
          )
          .catch((err: unknown) => this.deps.log(`Photo write error: ${describe(err)}`)),
      );
    this.changed();
  }

  /**
   * Removes photos kept here that no entry shows any more (a partner deleted the entry or its
   * photo): their thumbnails and bytes.
   */
  async sweep(list: readonly TransactionRecord[]): Promise<void> {
    const records = await this.deps.records();
    if (!records) return;
    try {
      const keys = await records.keys('photos');
      // Taken after the keys were read: a photo stored meanwhile is one of these.
      const keep = new Set<string>(this.storing);
      for (const t of list) {
        const id = servicePhotoOf(t);
        if (id !== '') keep.add(id);
      }
      for (const job of this.jobs.values()) keep.add(job.photoId);
      const stale = keys.filter((k) => {
        const [size, id] = k.split(':');
        return (size === 'full' || size === 'thumb') && id !== undefined && !keep.has(id);
      });
      if (stale.length === 0) return;
      for (const k of stale) this.forgetUrls(k.slice(k.indexOf(':') + 1));
      await records.write(stale.map((k) => ({ op: 'delete' as const, kind: 'photos' as const, key: k })));
    } catch (err) {
      this.deps.log(`Photo sweep error: ${describe(err)}`);
    }
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
