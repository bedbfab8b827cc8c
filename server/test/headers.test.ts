/*
 * Starts a server on each backend over a temporary static directory and checks its replies through
 * real HTTP requests. beforeAll writes a page, two scripts and a binary, some with .br and .gz
 * companions, and the static tests compare what is sent with those same constants. The JSON tests
 * add entries through the API and look at how the replies are encoded. The tests share one server
 * and directory; the last one registers its own account, so entries added by others do not disturb
 * its counts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from './harness';
import { registerUser, type TestServer } from './support';

/**
 * Seven characters repeated 400 times give 2800 in the string, repetitive enough for the
 * compressed copies to be much smaller.
 */
const SCRIPT = `console.log(${JSON.stringify('lumoro '.repeat(400))});`;
// A stand-in for the text recognition runtime: binary, and compressible as the real one is.
const WASM = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i % 251 < 200 ? 0 : i % 7)));
/**
 * Compressed once and used both for the files on disk and for the expected lengths, so the two
 * cannot differ.
 */
const ENGINE_COPIES = { br: brotliCompressSync(WASM), gzip: gzipSync(WASM) };

describe.each(backends)('headers and compression on $name', (backend) => {
  let server: TestServer;
  let staticDir: string;
  let token: string;

  beforeAll(async () => {
    staticDir = mkdtempSync(path.join(tmpdir(), 'lumoro-static-'));
    writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Lumoro</title>');
    mkdirSync(path.join(staticDir, 'assets'));
    const script = path.join(staticDir, 'assets', 'index-AbCd1234.js');
    writeFileSync(script, SCRIPT);
    writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
    writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
    // The same text without companions, for the case where there is nothing precompressed to
    // choose.
    writeFileSync(path.join(staticDir, 'assets', 'plain-AbCd1234.js'), SCRIPT);
    mkdirSync(path.join(staticDir, 'ocr'));
    const wasm = path.join(staticDir, 'ocr', 'ort-wasm-simd-threaded.wasm');
    writeFileSync(wasm, WASM);
    writeFileSync(`${wasm}.br`, ENGINE_COPIES.br);
    writeFileSync(`${wasm}.gz`, ENGINE_COPIES.gzip);
    server = await backend.start({ staticDir });
    token = (await registerUser(server.url, 'headers_user')).token;
  });
  // The server is closed before the directory it serves is removed.
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // Refusals and unknown routes are listed too, because error replies must carry the same headers.
  // The status is not asserted.
  it.each([
    ['the app page', '/', {}],
    ['an app route', '/ledgers', { accept: 'text/html' }],
    ['an asset', '/assets/index-AbCd1234.js', {}],
    ['an API reply', '/api/app/version', {}],
    ['an API refusal', '/api/ledgers', {}],
    ['an unknown API route', '/api/nothing', {}],
  ])('%s carries the security headers', async (_case, url, headers) => {
    const response = await fetch(`${server.origin}${url}`, { headers });
    // A missing header becomes an empty string, so the checks below fail on their content and not
    // on null.
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain("img-src 'self' data: blob: https:");
    expect(csp).toContain("frame-ancestors 'none'");
    // The opening quote is part of the pattern, so the permitted 'wasm-unsafe-eval' does not
    // match, while a plain 'unsafe-eval' would.
    expect(csp).not.toMatch(/(?<!wasm-)'unsafe-eval'/);
    // That directive makes browsers ask for the page's resources over https, which a server
    // reached over plain http could not answer.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // Each row is a label, the Accept-Encoding sent and the Content-Encoding expected. With both on
  // offer, br wins over gzip.
  it.each([
    ['br', 'br, gzip', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['nothing', 'identity', null],
  ])('sends the precompressed asset as %s', async (_case, accept, encoding) => {
    const response = await fetch(`${server.origin}/assets/index-AbCd1234.js`, {
      headers: { 'accept-encoding': accept },
    });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    // Expected on the uncompressed reply as well: without it a cache could hand one client's
    // encoding to another that cannot read it.
    expect(response.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
    expect(response.headers.get('content-type')).toContain('javascript');
    expect(response.headers.get('cache-control')).toContain('immutable');
    // fetch decodes: the text is the file whatever the encoding.
    expect(await response.text()).toBe(SCRIPT);
  });

  // The lengths are those of the stored copies: 65536 for the plain binary, and the compressed
  // size for br and gzip.
  it.each([
    ['br', 'gzip, deflate, br', 'br', ENGINE_COPIES.br.length],
    ['gzip', 'gzip, deflate', 'gzip', ENGINE_COPIES.gzip.length],
    ['nothing', 'identity', null, WASM.length],
  ])(
    'sends the recognition engine as %s, its length the bytes sent',
    async (_case, accept, encoding, length) => {
      const url = `${server.origin}/ocr/ort-wasm-simd-threaded.wasm`;
      const headers = { 'accept-encoding': accept };
      // The app weighs the download with HEAD, and counts its progress against the reply's length.
      const head = await fetch(url, { method: 'HEAD', headers });
      // HEAD has to announce the same encoding and length as the GET below, or a size shown in
      // advance would be wrong.
      expect(head.headers.get('content-encoding')).toBe(encoding);
      expect(Number(head.headers.get('content-length'))).toBe(length);
      const response = await fetch(url, { headers });
      expect(response.headers.get('content-encoding')).toBe(encoding);
      expect(Number(response.headers.get('content-length'))).toBe(length);
      // Browsers compile WebAssembly from a stream only when the reply has exactly this type.
      expect(response.headers.get('content-type')).toBe('application/wasm');
      expect(response.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
      expect(response.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
      // fetch has already decoded the body, so it is compared with the plain bytes in all three
      // cases.
      expect(Buffer.from(await response.arrayBuffer()).equals(WASM)).toBe(true);
    },
  );

  // The client accepts br and gzip, yet no companion exists; the request must still succeed with
  // the plain file.
  it('sends an asset without companions as it is', async () => {
    const response = await fetch(`${server.origin}/assets/plain-AbCd1234.js`, {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(SCRIPT);
  });

  it('compresses a large JSON reply and leaves a small one', async () => {
    // gzip is offered here, so a missing Content-Encoding comes from the size of the reply and not
    // from what the client accepts.
    const ledgers = await fetch(`${server.url}/ledgers`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    // One personal ledger: well under the threshold.
    expect(ledgers.headers.get('content-encoding')).toBeNull();

    // 400 characters of three bytes each in UTF-8, so five entries bring at least 6000 bytes of
    // remarks into the list.
    const remark = '午饭'.repeat(200);
    const [ledger] = ((await ledgers.json()) as { data: { ledger_id: number }[] }).data;
    for (let i = 0; i < 5; i += 1) {
      const r = await fetch(`${server.url}/transactions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ ledger_id: ledger?.ledger_id, type: 1, amount: 3, category_id: 1, remark }),
      });
      expect(r.status).toBe(200);
    }
    const list = await fetch(`${server.url}/transactions`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
    });
    // The list goes as gzip when it may (see gzipList.ts).
    expect(list.headers.get('content-encoding')).toBe('gzip');
    expect(list.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
    const body = (await list.json()) as { data: { remark: string }[] };
    // Read after decoding, which shows that the compressed list is complete.
    expect(body.data.filter((t) => t.remark === remark)).toHaveLength(5);
  });

  it('sends the list and the changes in the encoding asked for, the same text in each, after each write', async () => {
    // A fresh account has no entries yet, so the totals below depend on this test's writes alone.
    const own = (await registerUser(server.url, 'headers_lists')).token;
    const headers = { authorization: `Bearer ${own}` };
    const ledgers = await fetch(`${server.url}/ledgers`, { headers });
    const [ledger] = ((await ledgers.json()) as { data: { ledger_id: number }[] }).data;
    // [Accept-Encoding, the list's encoding, the changes' encoding]
    const cases: [string, string | null, string | null][] = [
      ['br, gzip', 'gzip', 'br'],
      ['gzip, deflate', 'gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip', 'gzip'],
      ['br', 'br', 'br'],
      ['identity', null, null],
    ];
    // Writing again after the replies were read shows that a kept reply is not served stale: the
    // totals must be 5, 10 and 15.
    for (let round = 0; round < 3; round += 1) {
      for (let i = 0; i < 5; i += 1) {
        const r = await fetch(`${server.url}/transactions`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({
            ledger_id: ledger?.ledger_id,
            type: 1,
            amount: 3 + i,
            category_id: 1,
            remark: `晚饭 ${round}-${i} ${'记'.repeat(100)}`,
          }),
        });
        expect(r.status).toBe(200);
      }
      // `which` is the column of the case that holds the expected encoding: 1 for the list, 2 for
      // the changes. `path` hides the imported module inside this loop.
      for (const [path, which] of [
        ['/transactions', 1],
        ['/transactions?since=0', 2],
      ] as const) {
        // Collects ten texts for each path, five encodings in two passes.
        const texts: string[] = [];
        // Each encoding twice: first made after the write, then as kept.
        for (const twice of [0, 1])
          for (const c of cases) {
            const reply = await fetch(`${server.url}${path}`, {
              headers: { ...headers, 'accept-encoding': c[0] },
            });
            // The path, the accepted encodings and the pass are compared along with the result
            // only to name the failing case. In 'br;q=0, gzip' the zero weight forbids br, so even
            // the changes must come as gzip.
            expect([path, c[0], twice, reply.headers.get('content-encoding')]).toEqual([
              path,
              c[0],
              twice,
              c[which],
            ]);
            texts.push(await reply.text());
          }
        // fetch decodes: every reply is the same text.
        expect(new Set(texts).size).toBe(1);
        const { data } = JSON.parse(texts[0] ?? '') as {
          data: { remark: string }[] | { changed: { remark: string }[] };
        };
        // The list is a bare array, while the changes wrap their rows in an object.
        const rows = Array.isArray(data) ? data : data.changed;
        // Changes since 0 include the rows of earlier rounds, so both paths must reach the same
        // total.
        expect(rows.filter((t) => t.remark.startsWith('晚饭 '))).toHaveLength(5 * (round + 1));
      }
    }
  });
});
