/*
 * Exercises the server's outer behaviour over real HTTP: JSON refusals, the release endpoint,
 * static files with their cache and isolation headers, and the reply to an unexpected exception.
 * One server over a temporary static directory, and one registered user's token, are set up first
 * and shared. The send helper adds that token and a JSON content type; tests that need an
 * anonymous or browser-like request call fetch directly. The last test builds a separate app, so
 * its failing route stays off the shared server.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { startTestServer, registerUser, testConfig, type TestServer } from './support';

describe('the HTTP surface', () => {
  let server: TestServer;
  let staticDir: string;
  let token: string;

  beforeAll(async () => {
    staticDir = mkdtempSync(path.join(tmpdir(), 'lumoro-static-'));
    writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Lumoro</title>');
    writeFileSync(path.join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    mkdirSync(path.join(staticDir, 'assets'));
    writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    // The /app/version test repeats these release values in full, so a change here has to be made
    // there too. The sha256 is 'ab' 32 times, which gives the 64 hex digits of a real digest.
    server = await startTestServer({
      staticDir,
      release: {
        latest_version: '1.0.13',
        version_code: 2133,
        is_force_update: true,
        title: 't',
        release_notes: 'n',
        download_url: 'https://x.test/a.apk',
        sha256: 'ab'.repeat(32),
      },
    });
    token = (await registerUser(server.url, 'http_user')).token;
  });
  afterAll(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // Headers from the case are spread last, so they can replace the defaults, as text/plain does.
  // Write their names in lower case: 'Content-Type' would be a second key, and fetch would join
  // both values.
  const send = (init: { method?: string; url: string; body?: string; headers?: Record<string, string> }) =>
    fetch(`${server.origin}${init.url}`, {
      method: init.method ?? 'GET',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...init.headers },
      ...(init.body === undefined ? {} : { body: init.body }),
    });

  // The large body is 1,048,586 letters plus 11 characters of JSON around them, 21 bytes over 1
  // MiB. The array is valid JSON and is refused for its shape alone. A known path with an
  // unsupported method gets 404, not 405.
  it.each([
    ['malformed JSON', { method: 'POST', url: '/api/ledgers', body: '{"name": ' }, 400, 'JSON'],
    ['a JSON array body', { method: 'POST', url: '/api/ledgers', body: '[1]' }, 400, 'JSON 对象'],
    [
      'a body over 1 MiB',
      { method: 'POST', url: '/api/ledgers', body: JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10) }) },
      413,
      '1 MiB',
    ],
    [
      'a text body',
      { method: 'POST', url: '/api/ledgers', body: 'hi', headers: { 'content-type': 'text/plain' } },
      415,
      'JSON',
    ],
    ['an unknown API route', { url: '/api/nothing/here' }, 404, '接口不存在'],
    ['a wrong method', { method: 'DELETE', url: '/api/ledgers' }, 404, '接口不存在'],
  ])('%s gets a JSON refusal', async (_case, init, status, fragment) => {
    const response = await send(init);
    expect(response.status).toBe(status);
    const body = (await response.json()) as { code: number; msg: string; success: boolean; data: unknown };
    expect(body).toMatchObject({ code: status, success: false, data: null });
    expect(body.msg).toContain(fragment);
  });

  // The message about the entry proves that the request reached the route and failed on the
  // lookup. An empty body rejected by the parser, or a missing route, would answer differently.
  it('accepts a DELETE that carries the JSON content type and no body', async () => {
    const response = await send({ method: 'DELETE', url: '/api/transactions/12345' });
    expect(response.status).toBe(404);
    expect(((await response.json()) as { msg: string }).msg).toContain('流水');
  });

  it('answers the release settings at /app/version without a token', async () => {
    const response = await fetch(`${server.url}/app/version`);
    expect(await response.json()).toEqual({
      code: 0,
      msg: expect.any(String),
      success: true,
      data: {
        latest_version: '1.0.13',
        version_code: 2133,
        is_force_update: true,
        title: 't',
        release_notes: 'n',
        download_url: 'https://x.test/a.apk',
        sha256: 'ab'.repeat(32),
      },
    });
  });

  // With no-cache a browser may store the file but must revalidate it before use, so a new release
  // is noticed.
  it('serves the app with a fallback to index.html, never caching index.html or sw.js', async () => {
    const root = await fetch(`${server.origin}/`);
    expect(root.headers.get('cache-control')).toBe('no-cache');
    expect(await root.text()).toContain('Lumoro');
    const deep = await fetch(`${server.origin}/ledgers/5`, { headers: { accept: 'text/html' } });
    expect(deep.status).toBe(200);
    expect(deep.headers.get('cache-control')).toBe('no-cache');
    const sw = await fetch(`${server.origin}/sw.js`);
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    const asset = await fetch(`${server.origin}/assets/app.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).not.toBe('no-cache');
    // A missing script must stay a 404; the index.html fallback would hand HTML to a script
    // loader.
    const missingAsset = await fetch(`${server.origin}/assets/missing.js`, { headers: { accept: '*/*' } });
    expect(missingAsset.status).toBe(404);
    const apiHtml = await fetch(`${server.origin}/api/missing`, { headers: { accept: 'text/html' } });
    expect(apiHtml.headers.get('content-type')).toContain('application/json');
  });

  // Browsers offer shared memory, which WebAssembly threads need, only to pages isolated by this
  // pair of headers.
  it('isolates the app across origins so on-device recognition may use threads', async () => {
    for (const url of ['/', '/ai-lab', '/assets/app.js', '/sw.js']) {
      const response = await fetch(`${server.origin}${url}`, { headers: { accept: 'text/html' } });
      expect([url, response.headers.get('cross-origin-opener-policy')]).toEqual([url, 'same-origin']);
      expect([url, response.headers.get('cross-origin-embedder-policy')]).toEqual([url, 'credentialless']);
    }
  });

  it('hides internals when something breaks', async () => {
    const { config, cleanup } = testConfig();
    const app = await buildApp(config);
    app.get('/api/boom', () => {
      throw new Error('secret detail at /srv/db');
    });
    // The assertions wait until the app is closed and cleaned up, so a failing one leaves nothing
    // open.
    const response = await app.inject({ url: '/api/boom' });
    const text = response.body;
    await app.close();
    cleanup();
    expect(response.statusCode).toBe(500);
    expect(text).not.toContain('secret');
    expect(JSON.parse(text)).toMatchObject({ code: 500, success: false, data: null });
  });
});
