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
  method: 'GET' | 'POST' | 'DELETE';
  /** Appended to the base URL, e.g. "/auth/login". */
  path: string;
  query?: Record<string, QueryValue>;
  /** JSON-encoded when present. */
  body?: unknown;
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

export interface PickImageOptions {
  source: ImageSource;
  maxWidth?: number;
  maxHeight?: number;
  /** 0–100. */
  quality?: number;
}

export interface PickedImage {
  bytes: Uint8Array;
  mimeType: string;
  width: number;
  height: number;
}

export interface ImagePicker {
  /** null when the user cancelled. */
  pick(options: PickImageOptions): Promise<PickedImage | null>;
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

export interface TempFiles {
  /** The platform's temporary (cache) directory. */
  directory(): Promise<string>;
  /** Writes (replacing) and flushes the file; returns its path. */
  writeText(path: string, text: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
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
}

/** The script a recognizer is tuned for; Chinese also reads the Latin letters and digits of a receipt. */
export type TextScript = 'chinese' | 'latin';

export interface RecognizeOptions {
  script: TextScript;
  /** Percent of the engine's first download, when one is needed. */
  onPreparing?: (percent: number) => void;
}

export interface TextRecognizer {
  /**
   * The text of an image, one line break between lines, top to bottom.
   * Fails with a TextRecognitionError (textRecognizer/errors.ts).
   */
  recognize(image: Uint8Array | Blob, options: RecognizeOptions): Promise<RecognizedText>;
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

/** The daily reminder notification. */
export interface Reminders {
  /** Asks the user when not decided yet. */
  requestPermission(): Promise<ReminderPermission>;
  /** Replaces any earlier reminder with one every day at the given local time. */
  scheduleDaily(reminder: DailyReminder): Promise<void>;
  cancel(): Promise<void>;
}

/** The kinds of records a user's data is kept in, one record per entry, ledger, budget, … */
export type RecordKind = 'transactions' | 'ledgers' | 'budgets' | 'categories' | 'outbox' | 'meta';

export type RecordWrite =
  | { op: 'put'; kind: RecordKind; key: string; value: unknown }
  | { op: 'delete'; kind: RecordKind; key: string }
  | { op: 'clear'; kind: RecordKind };

/** One user's records. */
export interface UserRecords {
  /** Every record of a kind, with its key. */
  getAll(kind: RecordKind): Promise<{ key: string; value: unknown }[]>;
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

/** The app coming back to the foreground. */
export interface AppLifecycle {
  onForeground(listener: () => void): Promise<() => void>;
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
}

/** What the first screen reads before anything else: saved settings and sign-in, and the debug log. */
export type StartPlatform = Pick<Platform, 'preferences' | 'secureStore' | 'debugLog'>;
