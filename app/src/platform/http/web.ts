/*
 * An HTTP client over fetch that resolves to a result for replies and failures alike. Requests
 * start from shared configuration and default headers, get their URL from buildUrl, and pass
 * through withTimeout twice: once until the headers arrive, once for the body. One AbortController
 * per call serves both phases, so a time-out in either also stops the underlying fetch. A thrown
 * Timeout becomes kind 'timeout', another error 'network', and a reply outside 200–299 'status'.
 * Downloads follow the same path but take a full URL and report progress.
 */
import type {
  DownloadResult,
  HttpClient,
  HttpConfig,
  HttpFailureKind,
  HttpRequest,
  HttpResult,
  QueryValue,
} from '../types';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export const DEFAULT_CONNECT_TIMEOUT_MS = 6000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 6000;

/** Joins base and path with exactly one slash and appends the defined query values. */
export function buildUrl(baseUrl: string, path: string, query?: Record<string, QueryValue>): string {
  const base = baseUrl.replace(/\/+$/, '');
  // An empty path adds no slash, so the base stands alone.
  const tail = path === '' ? '' : path.startsWith('/') ? path : `/${path}`;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v !== undefined) params.append(k, String(v));
  }
  const qs = params.toString();
  // A path with its own query is continued: '/q?a=1' with b = 2 ends in '?a=1&b=2'.
  return `${base}${tail}${qs ? (tail.includes('?') ? '&' : '?') + qs : ''}`;
}

/** Parsed JSON when the text is JSON, else the text itself; null for an empty body. */
export function decodeBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * A class of its own, so that the catch blocks can tell an expired limit from a network error.
 */
class Timeout extends Error {
  constructor(readonly phase: 'connect' | 'receive') {
    super(phase === 'connect' ? 'connection timed out' : 'receive timed out');
  }
}

/** Runs `work` with an abort that fires after `ms`; a fired abort turns into a Timeout. */
async function withTimeout<T>(
  ms: number,
  phase: 'connect' | 'receive',
  controller: AbortController,
  work: () => Promise<T>,
): Promise<T> {
  let fired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Never resolves; it can only lose the race or reject it.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      fired = true;
      // Aborting stops the fetch; the rejection below ends the race even if `work` ignores the
      // signal.
      controller.abort(new Timeout(phase));
      reject(new Timeout(phase));
    }, ms);
  });
  try {
    return await Promise.race([work(), expired]);
  } catch (e) {
    // The abort can make `work` reject first with an error of its own, so the flag decides, not
    // the error caught.
    throw fired ? new Timeout(phase) : e;
  } finally {
    // Needed on success too: a connect timer left running would abort the shared controller while
    // the body is being read.
    clearTimeout(timer);
  }
}

function failure(kind: HttpFailureKind, status: number, data: unknown, message: string): HttpResult {
  return { ok: false, kind, status, data, message };
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** fetch-based client; `fetchImpl` is injectable so tests can drop, delay or fail replies. */
export function createWebHttp(fetchImpl: FetchFn = (i, init) => globalThis.fetch(i, init)): HttpClient {
  let config: Required<Omit<HttpConfig, 'headers'>> = {
    baseUrl: '',
    connectTimeoutMs: DEFAULT_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: DEFAULT_RECEIVE_TIMEOUT_MS,
  };
  // Keyed by lower-case name, so 'authorization' finds 'Authorization'; headerNames keeps the
  // spelling last set, which is the one sent.
  const headers = new Map<string, string>();
  const headerKey = (name: string) => name.toLowerCase();
  const headerNames = new Map<string, string>();

  const setHeader = (name: string, value: string | null) => {
    const k = headerKey(name);
    if (value === null) {
      headers.delete(k);
      headerNames.delete(k);
    } else {
      headers.set(k, value);
      headerNames.set(k, name);
    }
  };

  const client: HttpClient = {
    // Time-outs left out go back to their defaults, not to the earlier values, while headers set
    // before stay unless named again.
    configure(c) {
      config = {
        baseUrl: c.baseUrl,
        connectTimeoutMs: c.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: c.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS,
      };
      for (const [name, value] of Object.entries(c.headers ?? {})) setHeader(name, value);
    },
    setHeader,
    getHeader: (name) => headers.get(headerKey(name)) ?? null,

    async request(req: HttpRequest): Promise<HttpResult> {
      const all: Record<string, string> = { Accept: 'application/json' };
      for (const [k, v] of headers) all[headerNames.get(k) ?? k] = v;
      const init: RequestInit = { method: req.method, headers: all };
      // Raw bytes win when a request carries both bytes and a body.
      if (req.bytes !== undefined) {
        all['Content-Type'] = req.bytes.type;
        init.body = new Blob([req.bytes.data as BlobPart], { type: req.bytes.type });
      } else if (req.body !== undefined) {
        all['Content-Type'] = 'application/json';
        init.body = JSON.stringify(req.body);
      }
      // Copied last, so a request's header replaces a default or the content type spelled the same
      // way.
      Object.assign(all, req.headers ?? {});
      const controller = new AbortController();
      init.signal = controller.signal;
      const url = buildUrl(config.baseUrl, req.path, req.query);
      try {
        // fetch resolves once the headers are in, so this limit does not cover the body.
        const res = await withTimeout(config.connectTimeoutMs, 'connect', controller, () =>
          fetchImpl(url, init),
        );
        // The body is read before the status is judged, so a failure can carry the server's own
        // answer.
        const text = await withTimeout(config.receiveTimeoutMs, 'receive', controller, () => res.text());
        const data = decodeBody(text);
        if (res.status >= 200 && res.status <= 299) return { ok: true, status: res.status, data };
        return failure('status', res.status, data, `HTTP ${res.status}`);
      } catch (e) {
        if (e instanceof Timeout) return failure('timeout', 0, null, e.message);
        return failure('network', 0, null, errorMessage(e));
      }
    },
    // The query key is left out altogether when there is none, rather than set to undefined.
    get: (path, query) => client.request({ method: 'GET', path, ...(query ? { query } : {}) }),
    post: (path, body) => client.request({ method: 'POST', path, body }),
    delete: (path, query) => client.request({ method: 'DELETE', path, ...(query ? { query } : {}) }),

    // Sends the default headers like `request`, but without an Accept header of its own; for a
    // failed status the body is not read.
    async getBytes(path): Promise<DownloadResult> {
      const all: Record<string, string> = {};
      for (const [k, v] of headers) all[headerNames.get(k) ?? k] = v;
      const controller = new AbortController();
      try {
        const res = await withTimeout(config.connectTimeoutMs, 'connect', controller, () =>
          fetchImpl(buildUrl(config.baseUrl, path), {
            method: 'GET',
            headers: all,
            signal: controller.signal,
          }),
        );
        if (res.status < 200 || res.status > 299)
          return { ok: false, kind: 'status', status: res.status, message: `HTTP ${res.status}` };
        const buffer = await withTimeout(config.receiveTimeoutMs, 'receive', controller, () =>
          res.arrayBuffer(),
        );
        return { ok: true, bytes: new Uint8Array(buffer), contentType: res.headers.get('content-type') };
      } catch (e) {
        if (e instanceof Timeout) return { ok: false, kind: 'timeout', status: 0, message: e.message };
        return { ok: false, kind: 'network', status: 0, message: errorMessage(e) };
      }
    },

    // Takes the URL as given: neither the base URL nor the default headers are applied. Time-outs
    // passed here override the configured ones for this download only.
    async download(url, onProgress, signal, timeouts): Promise<DownloadResult> {
      const connectMs = timeouts?.connectMs ?? config.connectTimeoutMs;
      const receiveMs = timeouts?.receiveMs ?? config.receiveTimeoutMs;
      const controller = new AbortController();
      // Passes the caller's abort on to this download's own controller, which the time-outs use as
      // well.
      const onOuterAbort = () => controller.abort(signal?.reason);
      signal?.addEventListener('abort', onOuterAbort, { once: true });
      try {
        const res = await withTimeout(connectMs, 'connect', controller, () =>
          fetchImpl(url, { method: 'GET', signal: controller.signal }),
        );
        if (res.status < 200 || res.status > 299) {
          return { ok: false, kind: 'status', status: res.status, message: `HTTP ${res.status}` };
        }
        const lengthHeader = res.headers.get('content-length');
        // Digits only; a missing or malformed length gives null, meaning the total is unknown.
        const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
        const chunks: Uint8Array[] = [];
        let received = 0;
        onProgress?.(0, total);
        if (res.body) {
          const reader = res.body.getReader();
          // The receive time-out bounds each pause in the stream, not the whole download.
          for (;;) {
            const { done, value } = await withTimeout(receiveMs, 'receive', controller, () => reader.read());
            if (done) break;
            chunks.push(value);
            received += value.byteLength;
            onProgress?.(received, total);
          }
        } else {
          const buf = new Uint8Array(await res.arrayBuffer());
          chunks.push(buf);
          received = buf.byteLength;
          onProgress?.(received, total);
        }
        // Chunks of 3 and 2 bytes make an array of 5, with the second copied in at offset 3.
        const bytes = new Uint8Array(received);
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.byteLength;
        }
        return { ok: true, bytes, contentType: res.headers.get('content-type') };
      } catch (e) {
        if (e instanceof Timeout) return { ok: false, kind: 'timeout', status: 0, message: e.message };
        return {
          ok: false,
          kind: 'network',
          status: 0,
          message: signal?.aborted ? 'cancelled' : errorMessage(e),
        };
      } finally {
        // A signal may outlive the download, so the listener is taken off however it ends.
        signal?.removeEventListener('abort', onOuterAbort);
      }
    },
  };
  return client;
}
