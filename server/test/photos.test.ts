/*
 * Exercises photo uploads on transactions over in-process requests: first with files in a
 * temporary folder, once per entry of `backends`, then with an S3-compatible store started on
 * localhost. Each test makes its own users, ledger and entries, then uploads through `photoClient`
 * and checks both the replies and the files that end up on disk. The tests of one backend share a
 * server, a folder and a name counter, so they compare file counts with a count taken earlier in
 * the same test instead of fixed totals. Removal is polled for, because files may outlast the
 * reply that caused their deletion.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LedgerRow, PhotoReply, TransactionChanges, TransactionRow } from '@lumoro/protocol';
import { backends, client, type Client } from './harness';
import { startTestServer, type TestServer } from './support';

const entry = { type: 1, amount: 42, category_id: 1, transaction_time: '2026-08-05 12:00:00' };
/**
 * One flat colour compresses to a few KiB, which is what lets several pictures fit the small quota
 * below. The default 800 × 600 also fixes the thumbnail size expected later.
 */
const picture = (format: 'jpeg' | 'webp' | 'png', width = 800, height = 600) =>
  sharp({ create: { width, height, channels: 3, background: '#d35400' } })
    .toFormat(format)
    .toBuffer();
/** Files under the folder, however deep. */
const filesIn = (dir: string): string[] => {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => d.name);
  } catch {
    // A folder that does not exist yet makes readdirSync throw; counting it as empty lets a test
    // take its count before anything has been stored.
    return [];
  }
};

/** Uploads, reads and deletes photos as the app does, over inject. */
function photoClient(server: TestServer) {
  const app = server.app;
  return {
    // Hands back the status with the parsed body and asserts nothing, so refusals can be checked
    // through the same call. `type` is the declared content type and is independent of the bytes,
    // which the refusal cases rely on.
    put: async (token: string, id: number, photoId: string, body: Buffer, type = 'image/jpeg') => {
      const r = await app.inject({
        method: 'PUT',
        url: `/api/transactions/${id}/photo/${photoId}`,
        headers: { authorization: `Bearer ${token}`, 'content-type': type },
        payload: body,
      });
      return { status: r.statusCode, body: r.json<{ msg: string; data: PhotoReply | null }>() };
    },
    // Without `size` the query string is left out altogether. The body comes back as raw bytes, so
    // it can be compared with the upload.
    get: async (token: string, id: number, photoId: string, size?: 'thumb' | 'full') => {
      const r = await app.inject({
        method: 'GET',
        url: `/api/transactions/${id}/photo/${photoId}${size ? `?size=${size}` : ''}`,
        headers: { authorization: `Bearer ${token}` },
      });
      return { status: r.statusCode, bytes: r.rawPayload, headers: r.headers };
    },
    del: async (token: string, id: number, photoId: string) =>
      (
        await app.inject({
          method: 'DELETE',
          url: `/api/transactions/${id}/photo/${photoId}`,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        })
      ).statusCode,
  };
}

describe.each(backends)('photos kept with entries on $name', (backend) => {
  let server: TestServer;
  let api: Client;
  let photos: ReturnType<typeof photoClient>;
  let seq = 0;
  // Created while the suite is being collected, before beforeAll runs, so each backend gets a
  // folder of its own.
  const dir = mkdtempSync(path.join(tmpdir(), 'lumoro-photo-test-'));
  // Room for a few of the test pictures (a few KiB each) and no more.
  const QUOTA = 12 * 1024;

  beforeAll(async () => {
    server = await backend.start({ photos: { dir, s3: null, quotaBytes: QUOTA } });
    api = client(server.app);
    photos = photoClient(server);
  });
  // The server closes first, so that it is no longer using the folder when the folder is removed.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Two fresh users in one shared ledger: `a` creates it and `b` joins by invite code. The counter
  // goes up once per couple and both names use it, giving ph_a_1 with ph_b_1, so tests on the same
  // server don't collide. `add` posts an entry as `a` and returns its id.
  const couple = async () => {
    const a = await api.register(`ph_a_${(seq += 1)}`);
    const b = await api.register(`ph_b_${seq}`);
    const ledger = (await api.post<LedgerRow>('/ledgers', a.token, { name: '家', type: '家庭基金' })).body
      .data;
    await api.post('/ledgers/join', b.token, { invite_code: ledger.invite_code });
    const add = async () =>
      (
        await api.post<{ transaction_id: number }>('/transactions', a.token, {
          ledger_id: ledger.ledger_id,
          ...entry,
        })
      ).body.data.transaction_id;
    return { a: a.token, b: b.token, ledgerId: ledger.ledger_id, add };
  };

  it('keeps a photo with an entry for every member, thumbnail and full, and brings it in the pull', async () => {
    const { a, b, add } = await couple();
    const id = await add();
    // Taken by `b` after the entry exists but before the upload, so the next pull can list the
    // entry only because its photo changed.
    const cursor = (await api.get<TransactionChanges>('/transactions?since=0', b)).body.data.cursor;
    const jpeg = await picture('jpeg');
    const put = await photos.put(a, id, 'receipt-0001', jpeg);
    expect(put).toMatchObject({
      status: 200,
      body: { data: { photo_id: 'receipt-0001', content_type: 'image/jpeg' } },
    });

    const pulled = (await api.get<TransactionChanges>(`/transactions?since=${cursor}`, b)).body.data;
    expect(pulled.changed.map((r) => [r.transaction_id, r.photo_id])).toEqual([[id, 'receipt-0001']]);

    const fullPhoto = await photos.get(b, id, 'receipt-0001');
    expect(fullPhoto.status).toBe(200);
    // The full photo must come back byte for byte, not re-encoded.
    expect(Buffer.compare(fullPhoto.bytes, jpeg)).toBe(0);
    expect(fullPhoto.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'private, max-age=31536000, immutable',
    });
    const thumb = await photos.get(b, id, 'receipt-0001', 'thumb');
    expect(thumb.headers['content-type']).toBe('image/webp');
    // 800 × 600 scaled by 0.4 gives 320 × 240, so the aspect ratio is kept. The thumbnail is WebP
    // even though the upload was a JPEG.
    expect(await sharp(thumb.bytes).metadata()).toMatchObject({ format: 'webp', width: 320, height: 240 });
    // Sends the thumbnail's own etag back; a match is answered with 304 instead of the picture.
    const again = await server.app.inject({
      method: 'GET',
      url: `/api/transactions/${id}/photo/receipt-0001?size=thumb`,
      headers: { authorization: `Bearer ${b}`, 'if-none-match': String(thumb.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('answers anyone outside the ledger as if there were no photo', async () => {
    const { a, add } = await couple();
    const id = await add();
    await photos.put(a, id, 'private-photo', await picture('webp'));
    const stranger = (await api.register(`ph_x_${(seq += 1)}`)).token;
    // Reading, uploading and deleting all give 404 rather than a refusal, so a stranger can't
    // learn from the status that the entry or photo exists.
    expect((await photos.get(stranger, id, 'private-photo')).status).toBe(404);
    expect((await photos.put(stranger, id, 'other-photo', await picture('jpeg'))).status).toBe(404);
    expect(await photos.del(stranger, id, 'private-photo')).toBe(404);
    // The owner can still read the photo, so the stranger's delete had no effect. A wrong photo id
    // on the right entry is a 404 too, even for its owner.
    expect((await photos.get(a, id, 'private-photo')).status).toBe(200);
    expect((await photos.get(a, id, 'not-its-photo')).status).toBe(404);
  });

  // Each row holds a name, a function building the body, the declared type, and the expected
  // status and message. The first three are refused for their content whatever type they declare.
  // The last is 3 + 300 × 1024 = 307203 bytes, just three over the limit, and gets 413 instead of
  // 400.
  it.each([
    ['a PNG', () => picture('png'), 'image/jpeg', 400, '只能上传 JPEG 或 WebP 格式的照片'],
    [
      'a JPEG signature on bytes that are none',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]),
      'image/jpeg',
      400,
      '只能上传 JPEG 或 WebP 格式的照片',
    ],
    [
      'text called a photo',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'image/webp',
      400,
      '只能上传 JPEG 或 WebP 格式的照片',
    ],
    [
      'a photo over 300 KB',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(300 * 1024)]),
      'image/jpeg',
      413,
      '照片过大，上限为 300 KB，请缩小后再试',
    ],
  ])('refuses %s, keeping nothing', async (_case, body, type, status, msg) => {
    const { a, add } = await couple();
    const id = await add();
    // Earlier tests may have left files in the shared folder, so only the difference counts.
    const before = filesIn(dir).length;
    const r = await photos.put(a, id, 'bad-upload', await body(), type);
    expect([r.status, r.body.msg]).toEqual([status, msg]);
    expect(filesIn(dir)).toHaveLength(before);
  });

  it('stores an upload sent again once, replaces the photo under a new id, and removes it twice alike', async () => {
    const { a, b, add } = await couple();
    const id = await add();
    const jpeg = await picture('jpeg');
    const first = await photos.put(a, id, 'first-photo', jpeg);
    // Already includes the two files of the first upload, the photo and its thumbnail; the counts
    // below build on that.
    const files = filesIn(dir).length;
    // Repeating the same id and bytes, as a client does after a lost reply, must return the same
    // data and add no file.
    expect((await photos.put(a, id, 'first-photo', jpeg)).body.data).toEqual(first.body.data);
    expect(filesIn(dir)).toHaveLength(files);

    expect((await photos.put(b, id, 'second-photo', await picture('webp'))).status).toBe(200);
    // The new photo adds two files and the old one's two go, so the count returns to `files`. The
    // other member did the replacing, so the right to change a photo isn't limited to its
    // uploader.
    await expect.poll(() => filesIn(dir).length).toBe(files);
    expect((await photos.get(a, id, 'first-photo')).status).toBe(404);

    expect(await photos.del(a, id, 'second-photo')).toBe(200);
    // The second delete finds nothing left to remove and still succeeds, which makes a retry
    // harmless.
    expect(await photos.del(a, id, 'second-photo')).toBe(200);
    await expect.poll(() => filesIn(dir).length).toBe(files - 2);
    // The entry itself must survive the removal of its photo and still be listed.
    const row = (await api.get<TransactionRow[]>('/transactions', a)).body.data.find(
      (r) => r.transaction_id === id,
    );
    expect(row?.photo_id).toBe('');
  });

  it('deletes the photo with its entry and with its ledger', async () => {
    const { a, ledgerId, add } = await couple();
    const [one, two] = [await add(), await add()];
    const before = filesIn(dir).length;
    await photos.put(a, one, 'goes-with-entry', await picture('jpeg'));
    await photos.put(a, two, 'goes-with-ledger', await picture('jpeg'));
    // Two photos with a thumbnail each make four files. Deleting one entry takes this to before +
    // 2, and deleting the ledger, which still holds the other entry, takes it back to `before`.
    expect(filesIn(dir)).toHaveLength(before + 4);
    expect((await api.del(`/transactions/${one}`, a)).status).toBe(200);
    await expect.poll(() => filesIn(dir).length).toBe(before + 2);
    expect((await api.post('/ledgers/delete', a, { ledger_id: ledgerId })).status).toBe(200);
    await expect.poll(() => filesIn(dir).length).toBe(before);
  });

  it('holds the quota under uploads at once, and frees what a removal gives back', async () => {
    const { a, add } = await couple();
    const ids = await Promise.all(Array.from({ length: 6 }, () => add()));
    // About 3 KiB with its thumbnail: four fit the quota, the rest find it full.
    const jpeg = await picture('jpeg', 1200, 900);
    // All six uploads are in flight together, so a quota check that ignored the others could let
    // too many through. Promise.all keeps the order: replies[i] belongs to ids[i] and to photo
    // `quota-i-photo`.
    const replies = await Promise.all(ids.map((id, i) => photos.put(a, id, `quota-${i}-photo`, jpeg)));
    const kept = replies.filter((r) => r.status === 200);
    const refused = replies.filter((r) => r.status === 403);
    // Any status other than 200 or 403 would make this sum fall short of six. The two checks after
    // it ask for at least one of each rather than an exact split.
    expect(kept.length + refused.length).toBe(ids.length);
    expect(kept.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]?.body.msg).toBe('照片空间已满（上限 12 KB），请删除一些照片后再试');
    // Adds up the sizes reported by the accepted uploads; together they must stay within 12 × 1024
    // = 12288 bytes.
    const used = kept.reduce((sum, r) => sum + (r.body.data?.bytes ?? 0), 0);
    expect(used).toBeLessThanOrEqual(QUOTA);

    // Finds the entry behind the first accepted reply by object identity. If that reply is
    // replies[2], the entry is ids[2] and the photo to delete is `quota-2-photo`.
    const freed = ids[replies.indexOf(kept[0] as (typeof replies)[number])] ?? 0;
    expect(await photos.del(a, freed, `quota-${ids.indexOf(freed)}-photo`)).toBe(200);
    const retried =
      refused.length > 0 ? (ids[replies.indexOf(refused[0] as (typeof replies)[number])] ?? 0) : 0;
    // An entry refused earlier now gets its photo, which works only if the removal gave its space
    // back to the quota.
    expect((await photos.put(a, retried, 'quota-retried', jpeg)).status).toBe(200);
  });
});

describe('photos in an S3-compatible store', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumoro-s3-'));
  let s3: S3rver;
  let server: TestServer;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; run() reports the one chosen, and the endpoint
    // below is built from it. The store keeps its objects under `dir`, so the test can look at
    // them as files.
    s3 = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: dir,
      configureBuckets: [{ name: 'lumoro-photos' }],
    });
    const { port } = await s3.run();
    server = await startTestServer({
      photos: {
        dir: path.join(dir, 'unused'),
        quotaBytes: 1024 ** 3,
        s3: {
          endpoint: `http://127.0.0.1:${port}`,
          bucket: 'lumoro-photos',
          region: 'us-east-1',
          prefix: 'photos/',
          accessKeyId: 'S3RVER',
          secretAccessKey: 'S3RVER',
        },
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await s3.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps, serves and removes the photo there', async () => {
    const api = client(server.app);
    const photos = photoClient(server);
    const me = await api.register('s3_user');
    // A new account already has a ledger, so none is created here.
    const ledgerId = (await api.get<LedgerRow[]>('/ledgers', me.token)).body.data[0]?.ledger_id;
    const id = (
      await api.post<{ transaction_id: number }>('/transactions', me.token, { ledger_id: ledgerId, ...entry })
    ).body.data.transaction_id;
    const webp = await picture('webp');
    expect((await photos.put(me.token, id, 'in-the-bucket', webp)).status).toBe(200);
    // Looks at the bucket's folder on disk, leaving out dotfiles. The store may write metadata
    // files beside each object, hence a lower bound of two for photo and thumbnail.
    const objects = () => filesIn(path.join(dir, 'lumoro-photos')).filter((f) => !f.startsWith('.'));
    expect(objects().length).toBeGreaterThanOrEqual(2);
    // With S3 configured, nothing may land in the local photo folder.
    expect(filesIn(path.join(dir, 'unused'))).toEqual([]);
    const back = await photos.get(me.token, id, 'in-the-bucket');
    expect(Buffer.compare(back.bytes, webp)).toBe(0);
    expect((await photos.get(me.token, id, 'in-the-bucket', 'thumb')).headers['content-type']).toBe(
      'image/webp',
    );
    expect((await api.del(`/transactions/${id}`, me.token)).status).toBe(200);
    // The server must still answer an unrelated route after the deletion.
    await expect
      .poll(async () => (await server.app.inject({ method: 'GET', url: '/api/app/version' })).statusCode)
      .toBe(200);
    // Metadata files are left out here, so only the objects themselves must be gone.
    await expect.poll(() => objects().filter((f) => !f.includes('metadata')).length).toBe(0);
  });
});
