/*
 * Replaces device and browser services with plain objects whose public fields are both controls
 * and logs. A test sets an answer or a handler, runs the code under test and then reads what was
 * recorded. Events such as a return to the foreground, a changed connection or a stream message
 * happen when the test calls the matching method; no timers are involved. createMemoryPlatform
 * builds a fresh set, and tabs see each other only when they are given the same MemoryTabHub.
 */
import type {
  Clipboard,
  ConnectionKind,
  Connectivity,
  DailyReminder,
  DebugLog,
  DownloadResult,
  EventStreamEnd,
  EventStreamHandle,
  EventStreamHandlers,
  EventStreams,
  Notices,
  EngineStatus,
  FileOpener,
  HttpClient,
  HttpConfig,
  HttpRequest,
  HttpResult,
  ImagePicker,
  PickImageOptions,
  PickedImage,
  ShrinkOptions,
  AppLifecycle,
  Biometrics,
  ScreenPrivacy,
  Platform,
  PreferenceStore,
  RecordKind,
  RecordStore,
  RecordWrite,
  UserRecords,
  QueryValue,
  RandomSource,
  ReminderPermission,
  ReminderTiming,
  Reminders,
  RecognizeOptions,
  RecognizedText,
  SecureStore,
  AppearanceChoice,
  AppearanceScheme,
  SystemAppearance,
  ShareFileOptions,
  TabChannel,
  TabCoordination,
  ShareSheet,
  TempFile,
  TempFiles,
  TextRecognizer,
  TextScript,
  UrlLauncher,
} from './types';
import { TextRecognitionError } from './textRecognizer/errors';

/** In-memory fakes for tests: every facility observable and steerable. */

export class MemoryPreferences implements PreferenceStore {
  /**
   * One map serves all three types and the getters check the type on reading, so a key last
   * written with setBool reads as null through getString.
   */
  readonly data = new Map<string, string | boolean | number>();
  async getString(key: string): Promise<string | null> {
    const v = this.data.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.data.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.data.set(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    const v = this.data.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    // Cut toward zero: 2.9 is kept as 2 and -2.9 as -2. NaN stays NaN, which getInt then answers
    // with null.
    this.data.set(key, Math.trunc(value));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/**
 * Records in maps, copied in and out as IndexedDB's structured clone would. `failWrites` makes the
 * next writes fail (a full disk); `writes` keeps every transaction for checks.
 */
export class MemoryRecordStore implements RecordStore {
  /**
   * Keyed by user, then kind, then record key. The inner maps are made on first access, so even a
   * read can leave an empty one here.
   */
  readonly users = new Map<string, Map<RecordKind, Map<string, unknown>>>();
  /**
   * Holds only the writes that went through; one stopped by failWrites or by a value that cannot
   * be cloned leaves no entry.
   */
  readonly writes: { userKey: string; writes: RecordWrite[] }[] = [];
  /**
   * Goes down by one with each failed write: at 2 the next two writes throw and the third is
   * stored. Reads are not affected.
   */
  failWrites = 0;
  persisted = false;

  private kinds(userKey: string): Map<RecordKind, Map<string, unknown>> {
    let kinds = this.users.get(userKey);
    if (!kinds) {
      kinds = new Map();
      this.users.set(userKey, kinds);
    }
    return kinds;
  }

  private table(userKey: string, kind: RecordKind): Map<string, unknown> {
    const kinds = this.kinds(userKey);
    let table = kinds.get(kind);
    if (!table) {
      table = new Map();
      kinds.set(kind, table);
    }
    return table;
  }

  async open(userKey: string): Promise<UserRecords> {
    // The handle holds no data of its own and looks its table up on each call, so two handles for
    // one user see each other's writes.
    return {
      // Both ends of the range are included. Keys compare as strings by code unit, so '10' comes
      // before '9'.
      getAll: async (kind, range) =>
        [...this.table(userKey, kind)]
          .filter(([key]) => range === undefined || (key >= range.lower && key <= range.upper))
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
          .map(([key, value]) => ({ key, value: structuredClone(value) })),
      keys: async (kind) => [...this.table(userKey, kind).keys()].sort(),
      // A missing key gives undefined, which structuredClone passes through.
      get: async (kind, key) => structuredClone(this.table(userKey, kind).get(key)),
      write: async (writes) => {
        // Puts the work off to a microtask: right after the call returns nothing is stored yet, so
        // a caller must await the write before it reads.
        await Promise.resolve();
        if (this.failWrites > 0) {
          this.failWrites -= 1;
          throw new Error('QuotaExceededError: the disk is full');
        }
        // Cloned before anything is applied: a value that cannot be stored fails the whole write.
        const cloned = writes.map((w) => (w.op === 'put' ? { ...w, value: structuredClone(w.value) } : w));
        // Nothing awaits from here on, so no other code sees half a batch. The order counts: a put
        // after a clear in the same batch survives, one before it does not.
        for (const w of cloned) {
          const table = this.table(userKey, w.kind);
          if (w.op === 'put') table.set(w.key, w.value);
          else if (w.op === 'delete') table.delete(w.key);
          else table.clear();
        }
        // Only the list is copied. The values in it are still the caller's objects, so a later
        // change to one shows in this log but not in the stored clone.
        this.writes.push({ userKey, writes: [...writes] });
      },
      close: () => undefined,
    };
  }

  /** The stored values of one kind, in key order (as IndexedDB lists them). */
  list(userKey: string, kind: RecordKind): unknown[] {
    // Hands out the stored objects themselves, unlike getAll: changing one changes the store.
    return [...this.table(userKey, kind)]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, value]) => value);
  }

  async persist(): Promise<boolean> {
    this.persisted = true;
    return true;
  }
}

/**
 * onBackground and onHidden share one set, so background() calls the listeners of both. A function
 * registered through both is held once, and either of its unsubscribe functions removes it.
 */
export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();
  private readonly leaving = new Set<() => void>();
  async onForeground(listener: () => void): Promise<() => void> {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async onBackground(listener: () => void): Promise<() => void> {
    this.leaving.add(listener);
    return () => this.leaving.delete(listener);
  }
  async onHidden(listener: () => void): Promise<() => void> {
    this.leaving.add(listener);
    return () => this.leaving.delete(listener);
  }
  /** The app comes back to the foreground. */
  foreground(): void {
    // Runs over a copy, so a listener added during the round waits for the next one, and one
    // removed during it is still called this time.
    for (const l of [...this.listeners]) l();
  }
  /** The app has gone to the background (past any grace the platform gives). */
  background(): void {
    for (const l of [...this.leaving]) l();
  }
}

export class MemoryScreenPrivacy implements ScreenPrivacy {
  protected_ = false;
  async setProtected(on: boolean): Promise<void> {
    this.protected_ = on;
  }
}

export class MemoryBiometrics implements Biometrics {
  /** Whether a sensor is there, and what the owner's finger does when asked. */
  present = false;
  answer = true;
  readonly asked: string[] = [];
  async available(): Promise<boolean> {
    return this.present;
  }
  /**
   * The reason is logged even when there is no sensor. Success needs both flags, so with the
   * defaults (present false, answer true) the result is false.
   */
  async verify(reason: string): Promise<boolean> {
    this.asked.push(reason);
    return this.present && this.answer;
  }
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export type MemoryHttpHandler = (
  req: HttpRequest,
  headers: Record<string, string>,
) => Promise<HttpResult> | HttpResult;

/** Answers requests with a handler; by default every request fails as "no connection". */
export class MemoryHttp implements HttpClient {
  config: HttpConfig = { baseUrl: '' };
  readonly headers: Record<string, string> = {};
  readonly requests: { req: HttpRequest; headers: Record<string, string> }[] = [];
  handler: MemoryHttpHandler = () => ({
    ok: false,
    kind: 'network',
    status: 0,
    data: null,
    message: 'offline',
  });

  /**
   * The new headers are merged into the current ones: a header set earlier stays unless the config
   * names it again.
   */
  configure(config: HttpConfig): void {
    this.config = config;
    Object.assign(this.headers, config.headers ?? {});
  }
  /**
   * Names are matched exactly as written, so two spellings that differ only in case are two
   * headers here.
   */
  setHeader(name: string, value: string | null): void {
    if (value === null) delete this.headers[name];
    else this.headers[name] = value;
  }
  getHeader(name: string): string | null {
    return this.headers[name] ?? null;
  }
  async request(req: HttpRequest): Promise<HttpResult> {
    // A header of the request wins over a shared one of the same name. The merged object is new,
    // so a later setHeader does not alter what was logged for this request.
    const headers = { ...this.headers, ...(req.headers ?? {}) };
    this.requests.push({ req, headers });
    // Logged before the handler runs, so a request whose handler throws is in the list too.
    return this.handler(req, headers);
  }
  get(path: string, query?: Record<string, QueryValue>): Promise<HttpResult> {
    // Without a query the key is left out altogether, not set to undefined.
    return this.request({ method: 'GET', path, ...(query ? { query } : {}) });
  }
  post(path: string, body?: unknown): Promise<HttpResult> {
    return this.request({ method: 'POST', path, body });
  }
  delete(path: string, query?: Record<string, QueryValue>): Promise<HttpResult> {
    return this.request({ method: 'DELETE', path, ...(query ? { query } : {}) });
  }
  /** Answers downloads (absolute URLs); by default every one fails as "no connection". */
  downloadHandler: (
    url: string,
    onProgress?: (received: number, total: number | null) => void,
  ) => Promise<DownloadResult> | DownloadResult = () => ({
    ok: false,
    kind: 'network',
    status: 0,
    message: 'offline',
  });
  /**
   * Shared by getBytes and download, so paths and absolute URLs stand together in the order of the
   * calls.
   */
  readonly downloads: string[] = [];
  /** Answers `getBytes` (paths); by default every one fails as "no connection". */
  bytesHandler: (path: string, headers: Record<string, string>) => Promise<DownloadResult> | DownloadResult =
    () => ({ ok: false, kind: 'network', status: 0, message: 'offline' });
  async getBytes(path: string): Promise<DownloadResult> {
    this.downloads.push(path);
    // The handler gets a copy of the shared headers; download passes its handler no headers.
    return this.bytesHandler(path, { ...this.headers });
  }
  async download(
    url: string,
    onProgress?: (received: number, total: number | null) => void,
  ): Promise<DownloadResult> {
    this.downloads.push(url);
    return this.downloadHandler(url, onProgress);
  }
}

export class MemoryConnectivity implements Connectivity {
  kinds: ConnectionKind[] = ['wifi'];
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  async current(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }
  /**
   * Only registers: the listener first hears of the connection at the next call of set, so the
   * state at the start must come from current().
   */
  async onChange(listener: (kinds: ConnectionKind[]) => void): Promise<() => void> {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** Test hook: change the connection and tell every listener. */
  set(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    // Each listener gets its own array, so one that changes it affects neither the others nor
    // kinds.
    for (const l of this.listeners) l([...kinds]);
  }
  /**
   * Lets a test check that unsubscribing took place.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class MemoryImagePicker implements ImagePicker {
  /**
   * Stays after a pick, so the same object is the answer again until the test sets another.
   */
  next: PickedImage | null = null;
  readonly calls: PickImageOptions[] = [];
  async pick(options: PickImageOptions): Promise<PickedImage | null> {
    this.calls.push(options);
    return this.next;
  }
  /** Keeps the picture as it is; tests that need a real encoder run in the browser. */
  async shrink(image: Uint8Array | Blob, options: ShrinkOptions): Promise<PickedImage> {
    this.shrinks.push(options);
    // A Uint8Array comes back as the same object, not a copy; a Blob is read into a new one.
    const bytes = image instanceof Uint8Array ? image : new Uint8Array(await image.arrayBuffer());
    // The bytes are not looked at: with maxSide 800 the answer claims a JPEG of 800 × 800,
    // whatever was passed in.
    return { bytes, mimeType: 'image/jpeg', width: options.maxSide, height: options.maxSide };
  }
  readonly shrinks: ShrinkOptions[] = [];
}

export class MemoryTempFiles implements TempFiles {
  readonly files = new Map<string, Uint8Array>();
  /** When each file was written; `now` is the clock the writes read. */
  readonly modified = new Map<string, number>();
  /**
   * Stays at 0 until a test sets another clock, so files written before that share one time.
   */
  now = () => 0;
  readonly removed: string[] = [];
  async directory(): Promise<string> {
    return '/tmp';
  }
  async writeText(path: string, text: string): Promise<string> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }
  /**
   * The path is used as the key exactly as written, and a second write to it replaces both content
   * and time. The array is kept without copying, so changing it afterwards changes the file.
   */
  async writeBytes(path: string, bytes: Uint8Array): Promise<string> {
    this.files.set(path, bytes);
    this.modified.set(path, this.now());
    return path;
  }
  async list(folder: string): Promise<TempFile[]> {
    // Trailing slashes are reduced to one: '/tmp/a//' gives '/tmp/a/'. That lists '/tmp/a/x.png'
    // but neither '/tmp/ab/x.png' nor the deeper '/tmp/a/b/x.png'.
    const prefix = `${folder.replace(/\/+$/, '')}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => ({ path: p, name: p.slice(prefix.length), modifiedMs: this.modified.get(p) ?? 0 }));
  }
  async remove(path: string): Promise<void> {
    // Logged even when there is no such file. Removing a missing file is no error, while reading
    // one throws.
    this.removed.push(path);
    this.files.delete(path);
    this.modified.delete(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`no such file: ${path}`);
    return f;
  }
}

export class MemoryShare implements ShareSheet {
  result = true;
  readonly shared: ShareFileOptions[] = [];
  async shareFile(options: ShareFileOptions): Promise<boolean> {
    // Logged before the result is given, so a share that answers false is recorded as well.
    this.shared.push(options);
    return this.result;
  }
}

export class MemoryFileOpener implements FileOpener {
  result = true;
  readonly opened: string[] = [];
  async open(path: string): Promise<boolean> {
    this.opened.push(path);
    return this.result;
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  launchable = true;
  readonly launched: string[] = [];
  async canLaunch(): Promise<boolean> {
    return this.launchable;
  }
  async launch(url: string): Promise<boolean> {
    // The URL is recorded even when launchable is false; that one flag answers both canLaunch and
    // launch.
    this.launched.push(url);
    return this.launchable;
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/** Deterministic generator (mulberry32) so tests can predict draws. */
export class SeededRandom implements RandomSource {
  private state: number;
  constructor(seed = 1) {
    // Brings the seed into the unsigned 32-bit range: -1 becomes 4294967295 and 1.5 becomes 1.
    this.state = seed >>> 0;
  }
  next(): number {
    // The state moves on by a fixed step and wraps at 2^32. The mixing below works on a copy, so
    // this sum is all that carries over to the next draw.
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  nextInt(maxExclusive: number): number {
    // As next() stays below 1, a limit of 6 gives 0 to 5; a draw of 0.5 gives 3.
    return Math.floor(this.next() * maxExclusive);
  }
}

export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  log(message: string): void {
    this.lines.push(message);
  }
}

export class MemoryTextRecognizer implements TextRecognizer {
  text = '';
  turn: RecognizedText['turn'] = 0;
  /** A failure to throw for a script instead of answering. */
  readonly failures = new Map<TextScript, Error>();
  /** Preparation percentages reported before answering. */
  preparing: number[] = [];
  readonly calls: TextScript[] = [];
  status: EngineStatus = { ready: true, downloadBytes: 0 };
  /** Settles a recognition; null answers at once. */
  gate: Promise<void> | null = null;
  /**
   * Counts the calls, so a second dispose can be told from a single one.
   */
  disposed = 0;
  /**
   * The steps have a fixed order: log the script, report the preparation, wait at the gate, then
   * look for a cancel, a set failure and last the text.
   */
  async recognize(_image: Uint8Array | Blob, options: RecognizeOptions): Promise<RecognizedText> {
    this.calls.push(options.script);
    for (const p of this.preparing) options.onPreparing?.(p);
    if (this.gate) await this.gate;
    // Checked after the gate, so a test can hold the call, abort it and then open the gate.
    // Aborting alone does not end the wait, and a cancel wins over a set failure.
    if (options.signal?.aborted) throw new TextRecognitionError('cancelled', 'cancelled');
    // The failure stays in the map and is thrown again for that script until the test removes it.
    const failure = this.failures.get(options.script);
    if (failure) throw failure;
    return { text: this.text, turn: this.turn };
  }
  async engineStatus(): Promise<EngineStatus> {
    return this.status;
  }
  async prepare(onProgress: (percent: number) => void): Promise<void> {
    for (const p of this.preparing) onProgress(p);
    // recognize does not look at the status, so it answers whether or not prepare has run.
    this.status = { ready: true, downloadBytes: 0 };
  }
  async dispose(): Promise<void> {
    this.disposed += 1;
  }
}

/** Records what was scheduled; the permission answers are set by the test. */
export class MemoryReminders implements Reminders {
  permission: ReminderPermission = 'granted';
  /** Whether exact alarms are allowed already, and what asking for them would answer. */
  exactAllowed = true;
  exactOnAsking = true;
  scheduled: DailyReminder | null = null;
  /** Every `ask` the schedules were made with. */
  readonly asked: boolean[] = [];
  async requestPermission(): Promise<ReminderPermission> {
    return this.permission;
  }
  async scheduleDaily(reminder: DailyReminder, options: { ask: boolean }): Promise<ReminderTiming> {
    // Holds one reminder: a new one takes the place of the last. The permission is not looked at
    // here.
    this.scheduled = reminder;
    this.asked.push(options.ask);
    // An approval is remembered. With exactAllowed false and exactOnAsking true, a call without
    // asking gives 'inexact', one that asks gives 'exact', and later calls stay 'exact' without
    // asking.
    if (!this.exactAllowed && options.ask) this.exactAllowed = this.exactOnAsking;
    return this.exactAllowed ? 'exact' : 'inexact';
  }
  async cancel(): Promise<void> {
    this.scheduled = null;
  }
}

export class MemoryAppearance implements SystemAppearance {
  readonly applied: AppearanceScheme[] = [];
  /** The boot script's copy. */
  firstPaint: AppearanceChoice | null = null;
  async apply(scheme: AppearanceScheme): Promise<void> {
    this.applied.push(scheme);
  }
  keepForFirstPaint(choice: AppearanceChoice): void {
    this.firstPaint = choice;
  }
}

/** The locks and channels that the memory platforms of one test's tabs share. */
export class MemoryTabHub {
  /**
   * The token of the current leader for an account; no entry means the lead is free.
   */
  readonly holders = new Map<string, symbol>();
  readonly queues = new Map<string, (() => void)[]>();
  readonly listeners = new Map<string, Set<(message: unknown) => void>>();
}

/** Tabs on a hub: the first to ask leads, the next waiting takes over when it lets go. */
export class MemoryTabs implements TabCoordination {
  constructor(readonly hub: MemoryTabHub = new MemoryTabHub()) {}

  lead(account: string, options: { wait: boolean; signal?: AbortSignal }): Promise<(() => void) | null> {
    const { hub } = this;
    const take = (): (() => void) => {
      // A Symbol is unique even for the same text, so a release can tell its own lead from a later
      // one, and calling it twice does nothing the second time.
      const token = Symbol(account);
      hub.holders.set(account, token);
      return () => {
        if (hub.holders.get(account) !== token) return;
        // The entry must go before the next in line is let in: its grant sets a new token, which a
        // later delete would wipe out.
        hub.holders.delete(account);
        hub.queues.get(account)?.shift()?.();
      };
    };
    // Checked and taken in the call itself with no await between, so two calls in a row cannot
    // both find the lead free.
    if (!hub.holders.has(account)) return Promise.resolve(take());
    if (!options.wait) return Promise.resolve(null);
    return new Promise((resolve) => {
      // The queue lives in the hub, so tabs made over the same hub wait in one line, in the order
      // they asked.
      const queue = hub.queues.get(account) ?? [];
      hub.queues.set(account, queue);
      const grant = () => resolve(take());
      queue.push(grant);
      options.signal?.addEventListener('abort', () => {
        // Once the grant has run it is no longer in the queue and the promise is settled, so a
        // late abort changes nothing: the lead stays taken until it is released.
        const at = queue.indexOf(grant);
        if (at >= 0) queue.splice(at, 1);
        resolve(null);
      });
    });
  }

  channel(account: string): TabChannel {
    const { hub } = this;
    // Shared by all channels for this account on the hub, while own below holds just this
    // channel's listeners; that is how post passes over its own side.
    const all = hub.listeners.get(account) ?? new Set<(message: unknown) => void>();
    hub.listeners.set(account, all);
    const own = new Set<(message: unknown) => void>();
    return {
      // As a BroadcastChannel: to the others only, a copy, after what runs now.
      post: (message) => {
        // Cloned at the time of posting, so changes the sender makes afterwards do not reach the
        // receivers. A value that cannot be cloned throws here, before anything is queued.
        const copy = structuredClone(message);
        for (const l of [...all]) if (!own.has(l)) queueMicrotask(() => l(copy));
      },
      onMessage: (listener) => {
        own.add(listener);
        all.add(listener);
        return () => {
          own.delete(listener);
          all.delete(listener);
        };
      },
      close: () => {
        // Takes out this channel's listeners only; the other channels of the account go on as
        // before.
        for (const l of own) all.delete(l);
        own.clear();
      },
    };
  }
}

/** One stream the fake opened: the test sends its events and ends it. */
export class MemoryEventStream implements EventStreamHandle {
  closed = false;
  constructor(
    readonly url: string,
    private readonly handlers: EventStreamHandlers,
  ) {}
  /**
   * Closing from the caller's side does not call onEnd; only end() does.
   */
  close(): void {
    this.closed = true;
  }
  /** An event arrives (data as JSON of the value). */
  send(name: string, data: unknown): void {
    if (this.closed) return;
    // Activity is reported before the event, so an event also counts as a sign of life, as ping
    // does.
    this.handlers.onActivity();
    this.handlers.onEvent(name, JSON.stringify(data));
  }
  /** A keep-alive comment arrives. */
  ping(): void {
    if (!this.closed) this.handlers.onActivity();
  }
  /** The stream ends by itself. */
  end(why: EventStreamEnd = { kind: 'lost', message: 'lost' }): void {
    if (this.closed) return;
    // Set before onEnd runs, so a handler that looks finds the stream closed, and calling end
    // again from there does nothing.
    this.closed = true;
    this.handlers.onEnd(why);
  }
}

export class MemoryEventStreams implements EventStreams {
  /**
   * Closed streams stay in this list, so a test can count how often one was opened; live leaves
   * them out.
   */
  readonly opened: MemoryEventStream[] = [];
  open(url: string, handlers: EventStreamHandlers): EventStreamHandle {
    const stream = new MemoryEventStream(url, handlers);
    this.opened.push(stream);
    return stream;
  }
  /** The streams not closed yet. */
  get live(): MemoryEventStream[] {
    return this.opened.filter((s) => !s.closed);
  }
}

/** Keeps what was shown; the permission is set by the test. */
export class MemoryNotices implements Notices {
  permission: ReminderPermission = 'granted';
  readonly shown: { title: string; body: string; tag: string }[] = [];
  async permitted(): Promise<boolean> {
    return this.permission === 'granted';
  }
  async requestPermission(): Promise<ReminderPermission> {
    return this.permission;
  }
  async show(notice: { title: string; body: string; tag: string }): Promise<boolean> {
    // A notice that is not permitted is not recorded, so shown holds just those answered with
    // true.
    if (this.permission !== 'granted') return false;
    this.shown.push(notice);
    return true;
  }
}

/**
 * Narrows the members to the fake classes, so a test reaches their logs and controls without
 * casts.
 */
export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  records: MemoryRecordStore;
  lifecycle: MemoryLifecycle;
  screenPrivacy: MemoryScreenPrivacy;
  biometrics: MemoryBiometrics;
  secureStore: MemorySecureStore;
  http: MemoryHttp;
  connectivity: MemoryConnectivity;
  imagePicker: MemoryImagePicker;
  share: MemoryShare;
  fileOpener: MemoryFileOpener;
  urlLauncher: MemoryUrlLauncher;
  tempFiles: MemoryTempFiles;
  clipboard: MemoryClipboard;
  random: SeededRandom;
  debugLog: MemoryDebugLog;
  textRecognizer: MemoryTextRecognizer;
  reminders: MemoryReminders;
  appearance: MemoryAppearance;
  tabs: MemoryTabs;
  eventStreams: MemoryEventStreams;
  notices: MemoryNotices;
}

/**
 * The random source starts from the same seed each time, so two platforms draw the same numbers.
 * Each also gets its own tab hub; to let two of them act as tabs of one browser, replace tabs with
 * MemoryTabs objects built over one hub.
 */
export function createMemoryPlatform(): MemoryPlatform {
  return {
    preferences: new MemoryPreferences(),
    records: new MemoryRecordStore(),
    lifecycle: new MemoryLifecycle(),
    screenPrivacy: new MemoryScreenPrivacy(),
    biometrics: new MemoryBiometrics(),
    secureStore: new MemorySecureStore(),
    http: new MemoryHttp(),
    connectivity: new MemoryConnectivity(),
    imagePicker: new MemoryImagePicker(),
    share: new MemoryShare(),
    fileOpener: new MemoryFileOpener(),
    urlLauncher: new MemoryUrlLauncher(),
    tempFiles: new MemoryTempFiles(),
    clipboard: new MemoryClipboard(),
    random: new SeededRandom(1),
    debugLog: new MemoryDebugLog(),
    textRecognizer: new MemoryTextRecognizer(),
    reminders: new MemoryReminders(),
    appearance: new MemoryAppearance(),
    tabs: new MemoryTabs(),
    eventStreams: new MemoryEventStreams(),
    notices: new MemoryNotices(),
  };
}
