// Contracts of every platform facility. Pages and models use these through
// `platform` (index.ts) and never reach the underlying APIs themselves.

/** Key-value preference store (web: localStorage; native: SharedPreferences). */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypted item store for secrets (tokens, remembered password). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type QueryValue = string | number | boolean | undefined;

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Appended to the base URL, e.g. "/auth/login". */
  path: string;
  query?: Record<string, QueryValue>;
  /** JSON-encoded when present. */
  body?: unknown;
  /** Sent as they are, in place of a JSON body (a photo). */
  bytes?: { data: Uint8Array; type: string };
  headers?: Record<string, string>;
}

/** Why a request failed: no reply at all, a time-out, or a reply outside 200–299. */
export type HttpFailureKind = 'network' | 'timeout' | 'status';

export type HttpResult =
  | { ok: true; status: number; data: unknown }
  | {
      ok: false;
      kind: HttpFailureKind;
      /** HTTP status, 0 when no reply arrived. */
      status: number;
      /** Decoded body: parsed JSON, else the text, else null. */
      data: unknown;
      message: string;
    };

export interface HttpConfig {
  baseUrl: string;
  headers?: Record<string, string>;
  /** Until the reply's headers arrive. */
  connectTimeoutMs?: number;
  /** Until the reply's body has been read. */
  receiveTimeoutMs?: number;
}

export type DownloadResult =
  | { ok: true; bytes: Uint8Array; contentType: string | null }
  | { ok: false; kind: HttpFailureKind; status: number; message: string };

export interface HttpClient {
  configure(config: HttpConfig): void;
  /** Sets or (with null) removes one default header. */
  setHeader(name: string, value: string | null): void;
  getHeader(name: string): string | null;
  request(req: HttpRequest): Promise<HttpResult>;
  get(path: string, query?: Record<string, QueryValue>): Promise<HttpResult>;
  post(path: string, body?: unknown): Promise<HttpResult>;
  delete(path: string, query?: Record<string, QueryValue>): Promise<HttpResult>;
  /** The reply's bytes of a GET relative to the base URL, with the client's headers (a photo). */
  getBytes(path: string): Promise<DownloadResult>;
  /** Absolute URL; progress gets bytes received and the total when known. */
  download(
    url: string,
    onProgress?: (received: number, total: number | null) => void,
    signal?: AbortSignal,
    /** Overrides the client's time-outs for this download (large files on slow networks). */
    timeouts?: { connectMs?: number; receiveMs?: number },
  ): Promise<DownloadResult>;
}

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  current(): Promise<ConnectionKind[]>;
  /** Called with the current kinds on every change; returns the unsubscribe. */
  onChange(listener: (kinds: ConnectionKind[]) => void): Promise<() => void>;
}

export type ImageSource = 'camera' | 'gallery';

/** What the picker is doing once a picture was chosen: reading its file, then scaling it down. */
export type PickProgress =
  | { step: 'reading' }
  | { step: 'scaling'; from: { width: number; height: number }; to: { width: number; height: number } };

export interface PickImageOptions {
  source: ImageSource;
  maxWidth?: number;
  maxHeight?: number;
  /** 0–100. */
  quality?: number;
  /** Called after the user chose a picture, while it is decoded and scaled off the page's thread. */
  onProgress?: (progress: PickProgress) => void;
  /** Lowers the quality step by step until the JPEG fits; rejects when even the lowest does not. */
  maxBytes?: number;
}

/** How a picture is made smaller to be kept: its long side at most `maxSide`, at most `maxBytes`. */
export interface ShrinkOptions {
  maxSide: number;
  maxBytes: number;
}

export interface PickedImage {
  bytes: Uint8Array;
  mimeType: string;
  width: number;
  height: number;
}

export interface ImagePicker {
  /** null when the user cancelled; rejects with a message in Chinese when the picture cannot be read. */
  pick(options: PickImageOptions): Promise<PickedImage | null>;
  /** A picture already at hand, scaled and encoded to fit; rejects with a message in Chinese. */
  shrink(image: Uint8Array | Blob, options: ShrinkOptions): Promise<PickedImage>;
}

export interface ShareFileOptions {
  path: string;
  fileName: string;
  mimeType: string;
  /** The share's subject. */
  title?: string;
  /** A line that travels with the file, where the target app takes one. */
  text?: string;
}

export interface ShareSheet {
  /**
   * true when the file was shared (or downloaded, on the web fallback), false when
   * the user dismissed the sheet; rejects when sharing failed.
   */
  shareFile(options: ShareFileOptions): Promise<boolean>;
}

export interface FileOpener {
  /** true when the platform reports the file opened. */
  open(path: string, mimeType: string): Promise<boolean>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

export interface TempFile {
  /** The path the other calls take. */
  path: string;
  name: string;
  /** Last written, ms since the epoch. */
  modifiedMs: number;
}

export interface TempFiles {
  /** The platform's temporary (cache) directory. */
  directory(): Promise<string>;
  /** Writes (replacing) and flushes the file, making its folders; returns its path. */
  writeText(path: string, text: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The files directly in a folder; none when it does not exist. */
  list(folder: string): Promise<TempFile[]>;
  /** Deletes the file; one that is already gone is no failure. */
  remove(path: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface RandomSource {
  /** Uniform in [0, 1). */
  next(): number;
  /** Uniform integer in [0, maxExclusive). */
  nextInt(maxExclusive: number): number;
}

export interface DebugLog {
  log(message: string): void;
}

export interface RecognizedText {
  text: string;
  /** Clockwise degrees the image was turned to read it upright. */
  turn: 0 | 90 | 180 | 270;
}

/** The script a recognizer is tuned for; Chinese also reads the Latin letters and digits of a receipt. */
export type TextScript = 'chinese' | 'latin';

/** What the engine is doing once its files are there: starting up, reading, trying the image turned. */
export type RecognitionStage = 'starting' | 'reading' | 'turning';

export interface RecognizeOptions {
  script: TextScript;
  /** Percent of the engine's first download, when one is needed. */
  onPreparing?: (percent: number) => void;
  onStage?: (stage: RecognitionStage) => void;
  /** Aborting drops the work: recognize rejects with a TextRecognitionError of kind 'cancelled'. */
  signal?: AbortSignal;
}

export interface EngineStatus {
  /** The engine's files are on the device: recognition needs no network. */
  ready: boolean;
  /** Bytes still to download as they are sent (compressed); null when that cannot be known offline. */
  downloadBytes: number | null;
}

export interface TextRecognizer {
  /**
   * The text of an image, one line break between lines, top to bottom.
   * Fails with a TextRecognitionError (textRecognizer/errors.ts).
   */
  recognize(image: Uint8Array | Blob, options: RecognizeOptions): Promise<RecognizedText>;
  /** Whether the engine can run without the network, and what its download still weighs. */
  engineStatus(): Promise<EngineStatus>;
  /** Downloads the engine's files ahead of the first recognition; fails with a 'download' TextRecognitionError. */
  prepare(onProgress: (percent: number) => void): Promise<void>;
  /** Frees the engine; the next recognize starts it again. */
  dispose(): Promise<void>;
}

export interface DailyReminder {
  hour: number;
  minute: number;
  title: string;
  body: string;
}

export type ReminderPermission = 'granted' | 'denied' | 'unsupported';

/**
 * How the reminder was set: on the minute, or as an alarm the system may hold back (Android
 * without the exact-alarm permission, which the user can refuse).
 */
export type ReminderTiming = 'exact' | 'inexact';

/** The daily reminder notification. */
export interface Reminders {
  /** Asks the user when not decided yet. */
  requestPermission(): Promise<ReminderPermission>;
  /**
   * Replaces any earlier reminder with one every day at the given local time. With `ask`, a
   * missing exact-alarm permission is asked for first (a system screen); without, it is not.
   */
  scheduleDaily(reminder: DailyReminder, options: { ask: boolean }): Promise<ReminderTiming>;
  cancel(): Promise<void>;
}

/** The kinds of records a user's data is kept in, one record per entry, ledger, budget, … */
export type RecordKind =
  | 'transactions'
  | 'ledgers'
  | 'budgets'
  | 'categories'
  | 'outbox'
  | 'meta'
  /** Entries' photos: the bytes kept on the device, and the photo changes waiting for the service. */
  | 'photos';

export type RecordWrite =
  | { op: 'put'; kind: RecordKind; key: string; value: unknown }
  | { op: 'delete'; kind: RecordKind; key: string }
  | { op: 'clear'; kind: RecordKind };

/** One user's records. */
/** Keys from `lower` to `upper`, both included, compared as IndexedDB compares strings. */
export interface KeyRange {
  lower: string;
  upper: string;
}

export interface UserRecords {
  /** Every record of a kind with its key, in key order; with `range`, those whose key lies in it (bounds included). */
  getAll(kind: RecordKind, range?: KeyRange): Promise<{ key: string; value: unknown }[]>;
  /** The keys of every record of a kind, in key order, without reading the records. */
  keys(kind: RecordKind): Promise<string[]>;
  get(kind: RecordKind, key: string): Promise<unknown>;
  /** All writes in one transaction: either every one lands or none. */
  write(writes: readonly RecordWrite[]): Promise<void>;
  close(): void;
}

/** Structured records on the device (IndexedDB in the browser and in the Android WebView). */
export interface RecordStore {
  open(userKey: string): Promise<UserRecords>;
  /** Asks the browser not to evict the data under storage pressure; false when refused. */
  persist(): Promise<boolean>;
}

export type AppearanceScheme = 'light' | 'dark';
export type AppearanceChoice = 'system' | AppearanceScheme;

/** The system's part of the colour scheme: the status and navigation bars, the browser's bar. */
export interface SystemAppearance {
  apply(scheme: AppearanceScheme): Promise<void>;
  /** Keeps the choice where public/theme-boot.js reads it before the first paint. */
  keepForFirstPaint(choice: AppearanceChoice): void;
}

/** The app coming back to the foreground, and leaving it. */
export interface AppLifecycle {
  onForeground(listener: () => void): Promise<() => void>;
  /**
   * The app has gone to the background: on Android when it pauses; in a browser once the page
   * has stayed hidden for 30 s (a glance at another tab is no reason to let go of anything).
   */
  onBackground(listener: () => void): Promise<() => void>;
  /** The app's content leaving the screen, at once (another app, the home screen, the screen off). */
  onHidden(listener: () => void): Promise<() => void>;
}

/** Why an event stream ended: the connection broke, or the service answered with a refusal. */
export type EventStreamEnd =
  | { kind: 'lost'; message: string }
  | {
      kind: 'refused';
      status: number;
      /** The refusal's decoded body (the service's envelope), null when unreadable. */
      data: unknown;
      /** Seconds from a Retry-After header, else null. */
      retryAfter: number | null;
    };

export interface EventStreamHandlers {
  /** One event, `data` as sent (the JSON text). */
  onEvent(name: string, data: string): void;
  /** Anything at all arrived (an event or a keep-alive comment): the connection still lives. */
  onActivity(): void;
  /** Once, when the stream ends by itself (not after `close`). */
  onEnd(end: EventStreamEnd): void;
}

export interface EventStreamHandle {
  close(): void;
}

/** Server-Sent Events from the service (an absolute or base-relative address, no credentials in it). */
export interface EventStreams {
  open(url: string, handlers: EventStreamHandlers): EventStreamHandle;
}

/** Notifications shown at once (not scheduled), e.g. a budget nearly spent. */
export interface Notices {
  /** Whether notifications may be shown now; never asks. */
  permitted(): Promise<boolean>;
  /** Asks the user when not decided yet. */
  requestPermission(): Promise<ReminderPermission>;
  /** Shows one; the same `tag` replaces an earlier one still shown. False when it was not shown. */
  show(notice: { title: string; body: string; tag: string }): Promise<boolean>;
}

/**
 * Keeps the app's content out of the recent-apps screenshot (Android: FLAG_SECURE, which also
 * refuses screenshots). The browser has no such screenshot: nothing to do there.
 */
export interface ScreenPrivacy {
  setProtected(on: boolean): Promise<void>;
}

/** The device's own fingerprint or face unlock. */
export interface Biometrics {
  /** Whether the device can verify its owner this way now (sensor present and enrolled). */
  available(): Promise<boolean>;
  /** true once the owner was verified; false when cancelled, failed or unavailable. */
  verify(reason: string): Promise<boolean>;
}

/** Messages between the tabs and windows of the app open on one account. */
export interface TabChannel {
  post(message: unknown): void;
  /** Calls the listener with every message another tab posts; returns its removal. */
  onMessage(listener: (message: unknown) => void): () => void;
  close(): void;
}

/**
 * The tabs and windows of one account share its records: one at a time holds the right to write
 * them (and to sync); the others read and hand their changes to it.
 */
export interface TabCoordination {
  /**
   * Takes the account's writer role. `wait` false: at once or not at all (null when another tab
   * holds it); true: resolves once it is this tab's. Resolves with the function that gives it up.
   */
  lead(account: string, options: { wait: boolean; signal?: AbortSignal }): Promise<(() => void) | null>;
  channel(account: string): TabChannel;
}

export interface Platform {
  preferences: PreferenceStore;
  records: RecordStore;
  lifecycle: AppLifecycle;
  secureStore: SecureStore;
  http: HttpClient;
  connectivity: Connectivity;
  imagePicker: ImagePicker;
  share: ShareSheet;
  fileOpener: FileOpener;
  urlLauncher: UrlLauncher;
  tempFiles: TempFiles;
  clipboard: Clipboard;
  random: RandomSource;
  debugLog: DebugLog;
  textRecognizer: TextRecognizer;
  reminders: Reminders;
  appearance: SystemAppearance;
  tabs: TabCoordination;
  eventStreams: EventStreams;
  notices: Notices;
  screenPrivacy: ScreenPrivacy;
  biometrics: Biometrics;
}

/**
 * What the first screen uses before anything else: saved settings and sign-in, the debug log, and
 * the system bars' colour scheme.
 */
export type StartPlatform = Pick<Platform, 'preferences' | 'secureStore' | 'debugLog' | 'appearance'>;
