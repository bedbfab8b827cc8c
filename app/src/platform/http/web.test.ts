/*
 * Tests the fetch-based HTTP client and its two pure helpers against injected fetches. `replying`
 * records each call and gives a fixed answer, while `hanging` settles only when aborted, which
 * suits the time-out and cancel tests. The results are compared as values, since the client
 * reports failures in its result instead of rejecting. Time-out tests run on fake timers, so six
 * seconds pass at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../types';
import { buildUrl, createWebHttp, decodeBody, type FetchFn } from './web';

type Call = { url: string; init: RequestInit };

function replying(status: number, body: string, headers: Record<string, string> = {}) {
  const calls: Call[] = [];
  const fetchImpl: FetchFn = async (url, init) => {
    calls.push({ url, init });
    // A Response with status 204 or 304 throws when given any body, even an empty string, hence
    // null.
    return new Response(body === '' ? null : body, { status, headers });
  };
  return { calls, fetchImpl };
}

/** A fetch that honours the abort signal and otherwise never answers. */
const hanging: FetchFn = (_url, init) =>
  new Promise((_, reject) => {
    // Rejects as a real fetch does on abort; without this the promise would stay pending for good.
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

describe('buildUrl', () => {
  // Covers a doubled slash, a missing one, an undefined value left out, form encoding (a space
  // becomes '+'), and a path that already has a query, which is continued with '&'.
  it.each([
    ['/api', '/auth/login', undefined, '/api/auth/login'],
    ['http://h:1/api/', 'auth/login', undefined, 'http://h:1/api/auth/login'],
    ['/api', '/tx', { ledger_id: 3, month: '2026-08', x: undefined }, '/api/tx?ledger_id=3&month=2026-08'],
    [
      '/api',
      '/q',
      { q: '早餐 & 咖啡', on: true },
      '/api/q?q=%E6%97%A9%E9%A4%90+%26+%E5%92%96%E5%95%A1&on=true',
    ],
    ['/api', '/q?a=1', { b: 2 }, '/api/q?a=1&b=2'],
  ])('%s + %s + %j → %s', (base, path, query, expected) => {
    expect(buildUrl(base, path, query)).toBe(expected);
  });
});

describe('decodeBody', () => {
  it.each([
    ['{"code":0}', { code: 0 }],
    ['[1,2]', [1, 2]],
    ['Bad Gateway', 'Bad Gateway'],
    ['', null],
  ])('%j → %j', (text, expected) => expect(decodeBody(text)).toEqual(expected));
});

describe('web http client', () => {
  // Tests that need fake timers switch them on themselves; restoring the real ones here keeps them
  // from leaking into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends a photo as its bytes, with its type and the session header, and reads one back as bytes', async () => {
    const { calls, fetchImpl } = replying(200, '\xff\xd8\xff', { 'Content-Type': 'image/jpeg' });
    const http = createWebHttp(fetchImpl);
    http.configure({ baseUrl: '/api' });
    http.setHeader('Authorization', 'Bearer t');
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    await http.request({
      method: 'PUT',
      path: '/transactions/5/photo/p1',
      bytes: { data: photo, type: 'image/jpeg' },
    });
    const put = calls[0]?.init;
    expect(put?.method).toBe('PUT');
    expect(put?.headers).toMatchObject({ Authorization: 'Bearer t', 'Content-Type': 'image/jpeg' });
    // The client wraps the bytes in a Blob, so they are read back out before comparing.
    expect(new Uint8Array(await (put?.body as Blob).arrayBuffer())).toEqual(photo);

    const got = await http.getBytes('/transactions/5/photo/p1?size=thumb');
    // The query written into the path goes through unchanged.
    expect(calls[1]?.url).toBe('/api/transactions/5/photo/p1?size=thumb');
    expect(calls[1]?.init.headers).toMatchObject({ Authorization: 'Bearer t' });
    expect(got).toMatchObject({ ok: true, contentType: 'image/jpeg' });
  });

  // A 404 keeps its status, so the caller can tell it from a failed connection, which has kind
  // 'network' and status 0.
  it('tells a photo that is not there from one that cannot be fetched', async () => {
    const missing = createWebHttp(replying(404, '{"code":404}').fetchImpl);
    expect(await missing.getBytes('/p')).toMatchObject({ ok: false, kind: 'status', status: 404 });
    const offline = createWebHttp(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await offline.getBytes('/p')).toMatchObject({ ok: false, kind: 'network', status: 0 });
  });

  it('sends base URL, default headers and a JSON body', async () => {
    const { calls, fetchImpl } = replying(200, '{"code":0,"data":{"id":7}}');
    const http = createWebHttp(fetchImpl);
    http.configure({ baseUrl: '/api', headers: { 'X-App': 'lumoro' } });
    http.setHeader('Authorization', 'Bearer t');
    const res = await http.post('/ledgers', { name: '家' });
    expect(res).toEqual({ ok: true, status: 200, data: { code: 0, data: { id: 7 } } });
    const call = calls[0];
    expect(call?.url).toBe('/api/ledgers');
    expect(call?.init.method).toBe('POST');
    // Compared as text, which shows the body was serialised and not passed on as an object.
    expect(call?.init.body).toBe('{"name":"家"}');
    expect(call?.init.headers).toMatchObject({
      'X-App': 'lumoro',
      Authorization: 'Bearer t',
      'Content-Type': 'application/json',
    });
  });

  it('removes a default header with null, case-insensitively', async () => {
    const { calls, fetchImpl } = replying(200, '{}');
    const http = createWebHttp(fetchImpl);
    http.setHeader('Authorization', 'Bearer t');
    // Spelled differently on purpose: both spellings must reach the same stored header.
    http.setHeader('authorization', null);
    expect(http.getHeader('Authorization')).toBeNull();
    await http.get('/x');
    expect(Object.keys(calls[0]?.init.headers ?? {})).not.toContain('Authorization');
    // A GET without a body must leave `body` unset, because fetch refuses a GET that has one.
    expect(calls[0]?.init.body).toBeUndefined();
  });

  it.each<[string, number, string, Partial<HttpResult>]>([
    ['a 2xx text body is returned as text', 200, 'pong', { ok: true, status: 200, data: 'pong' }],
    ['204 with no body', 204, '', { ok: true, status: 204, data: null }],
    [
      '4xx with a JSON envelope',
      401,
      '{"code":401,"msg":"未登录","success":false}',
      { ok: false, kind: 'status', status: 401, data: { code: 401, msg: '未登录', success: false } },
    ],
    [
      '5xx with a text body',
      502,
      'Bad Gateway',
      { ok: false, kind: 'status', status: 502, data: 'Bad Gateway' },
    ],
    ['3xx is not success', 304, '', { ok: false, kind: 'status', status: 304, data: null }],
  ])('%s', async (_name, status, body, expected) => {
    const http = createWebHttp(replying(status, body).fetchImpl);
    // Rows name only the fields that matter; the message of a failure is not compared here.
    expect(await http.get('/x')).toMatchObject(expected);
  });

  it('maps a rejected fetch to a network failure', async () => {
    const http = createWebHttp(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await http.get('/x')).toEqual({
      ok: false,
      kind: 'network',
      status: 0,
      data: null,
      message: 'Failed to fetch',
    });
  });

  it('times out after 6 s without reply headers, and aborts the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const http = createWebHttp((url, init) => {
      // Kept so the test can check that the request itself was aborted, not merely given up on.
      signal = init.signal ?? undefined;
      return hanging(url, init);
    });
    const pending = http.get('/slow');
    let settled: HttpResult | undefined;
    // Notes the result without awaiting it, so the test can see that nothing has settled at 5999
    // ms and that the last millisecond tips it over.
    void pending.then((r) => (settled = r));
    await vi.advanceTimersByTimeAsync(5999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ ok: false, kind: 'timeout', status: 0 });
    expect(signal?.aborted).toBe(true);
  });

  it('times out when the body stalls after the headers arrived', async () => {
    vi.useFakeTimers();
    const http = createWebHttp(async () => {
      // Half a JSON text is queued and the stream is never closed: the headers arrive, but reading
      // the body cannot finish.
      const stalled = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode('{"code"'));
        },
      });
      return new Response(stalled, { status: 200 });
    });
    const pending = http.get('/stall');
    // The headers come without any delay on the fake clock, so these 6000 ms are spent on the
    // receive time-out alone.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await pending).toMatchObject({ ok: false, kind: 'timeout', status: 0 });
  });

  it('uses configured time-outs', async () => {
    vi.useFakeTimers();
    const http = createWebHttp(hanging);
    // Only the connect limit is given; the receive limit falls back to its default.
    http.configure({ baseUrl: '', connectTimeoutMs: 100 });
    const pending = http.get('/x');
    await vi.advanceTimersByTimeAsync(100);
    expect(await pending).toMatchObject({ kind: 'timeout' });
  });

  it('downloads with progress and the total from content-length', async () => {
    const parts = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])];
    const http = createWebHttp(async () => {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          for (const p of parts) c.enqueue(p);
          c.close();
        },
      });
      return new Response(body, {
        status: 200,
        headers: { 'content-length': '5', 'content-type': 'application/x' },
      });
    });
    const progress: [number, number | null][] = [];
    const res = await http.download('http://127.0.0.1/app.apk', (r, t) => progress.push([r, t]));
    expect(res).toEqual({ ok: true, bytes: new Uint8Array([1, 2, 3, 4, 5]), contentType: 'application/x' });
    // One report comes before any data, then one per chunk with the running sum: 0, 0 + 3, 3 + 2,
    // each against the total of 5.
    expect(progress).toEqual([
      [0, 5],
      [3, 5],
      [5, 5],
    ]);
  });

  it.each([
    ['a 404', async () => new Response('nope', { status: 404 }), { ok: false, kind: 'status', status: 404 }],
    [
      'a dropped connection',
      async () => {
        throw new TypeError('network down');
      },
      { ok: false, kind: 'network', status: 0 },
    ],
  ])('reports a failed download on %s', async (_n, impl, expected) => {
    // Both rows must resolve to a failure value; a rejection would fail the await.
    expect(await createWebHttp(impl).download('http://127.0.0.1/x')).toMatchObject(expected);
  });

  it('cancels a download through the caller signal', async () => {
    const ctrl = new AbortController();
    const pending = createWebHttp(hanging).download('http://127.0.0.1/x', undefined, ctrl.signal);
    // The download has already called fetch by now, as an async function runs straight through to
    // its first await, so `hanging` is listening for this abort.
    ctrl.abort();
    expect(await pending).toMatchObject({ ok: false, kind: 'network', message: 'cancelled' });
  });
});
