/*
 * Runs the photo sync end to end: simulated phones talk to a real test server that keeps photos in
 * a temporary directory under a small quota. A test changes entries and photos through a device's
 * state, lets the sync run, then compares what the device shows, which keys it has stored, which
 * requests it sent and what the service's entry row says. The server is shared by the whole file,
 * so devices register fresh users to stay apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../../../../server/test/support';
import type { TransactionRecord } from '../records';
import { entryKey } from '../entryIdentity';
import {
  catchUp,
  configureService,
  goOffline,
  goOnline,
  makeDevice,
  newEntry,
  restart,
  serviceEntries,
  settle,
} from './sync.testkit';
import type { Device } from './sync.testkit';

// Photos go up after their entries, through the same push, and come down to the partner.

/** Room for a few small photos per account, not for a large one. */
const QUOTA = 40 * 1024;
let server: TestServer;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumoro-app-photos-'));
  server = await startTestServer({ photos: { dir, s3: null, quotaBytes: QUOTA } });
});
// The server is closed first, since it works in the directory that is then deleted.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => configureService(server.url, 1000));

/**
 * A single flat colour compresses to a small fraction of the quota, so several of these fit in one
 * account.
 */
const small = () =>
  sharp({ create: { width: 400, height: 300, channels: 3, background: '#2e86de' } })
    .jpeg()
    .toBuffer();
/** Noise does not compress: about 120 KB, more than the quota. */
const large = () => {
  const pixels = Buffer.alloc(300 * 300 * 3);
  // A formula instead of random numbers gives the same picture, and so the same file size, on
  // every run. Values stay within 0 to 250 and fit a byte: i = 1 gives 138, i = 8 gives 162.
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 7919 + (i >> 3) * 104729) % 251;
  return sharp(pixels, { raw: { width: 300, height: 300, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
};
const jpeg = async (make: () => Promise<Buffer>) => ({
  bytes: new Uint8Array(await make()),
  mimeType: 'image/jpeg',
});

let seq = 0;
async function device(name: string, acct?: { username: string; token: string }): Promise<Device> {
  // The counter moves only when a name has to be made; the process id part keeps names from
  // parallel test processes apart, as in `p1_4321` for pid 54321.
  const username = acct?.username ?? `p${++seq}_${process.pid % 10000}`;
  const token = acct?.token ?? (await registerUser(server.url, username)).token;
  const d = await makeDevice(name, username, token);
  await settle(d);
  return d;
}

async function partners(): Promise<[Device, Device]> {
  const amy = await device('amy');
  const bob = await device('bob');
  const joined = await bob.state.api.joinLedgerByCode(String(amy.state.ledgers[0]?.invite_code));
  expect(joined.ok).toBe(true);
  await bob.state.syncFromCloud();
  return [amy, bob];
}

/**
 * Takes the first match, so notes must be unique within a test. Look the entry up again after a
 * sync instead of holding on to an older record.
 */
const byNote = (d: Device, note: string): TransactionRecord => {
  const t = d.state.transactions.find((x) => x.note === note);
  if (!t) throw new Error(`no entry ${note}`);
  return t;
};
/**
 * Undefined means the service has no such entry; an empty string means it has the entry but no
 * photo. The tests rely on the difference.
 */
const photoRow = async (d: Device, note: string) =>
  (await serviceEntries(server.url, d.token)).find((e) => e.remark === note)?.photo_id;
/**
 * Covers queued changes (`job:`) as well as images (`full:`, `thumb:`), so an empty list proves
 * that neither is left on the device.
 */
const keptKeys = async (d: Device) => {
  const records = await d.mem.records.open(d.username);
  return records.keys('photos');
};

describe('a photo kept with an entry', () => {
  it('recorded offline with its photo, both survive a restart and go up in order once online; the partner sees it', async () => {
    const [amy, bob] = await partners();
    await goOffline(amy);
    amy.state.addTransaction(newEntry(amy, 'receipt', 58, { ledger_id: amy.state.ledgers[0]?.id ?? null }));
    const key = entryKey(byNote(amy, 'receipt'));
    const saved = await amy.state.attachPhoto(key, await jpeg(small));
    expect(saved).toEqual({ success: true, msg: '照片已保存，将随账目同步' });
    const photoId = amy.state.photos.shown(byNote(amy, 'receipt'));
    expect(photoId).not.toBeNull();
    await settle(amy);
    expect(await photoRow(amy, 'receipt')).toBeUndefined();

    await restart(amy);
    expect(amy.state.photos.shown(byNote(amy, 'receipt'))).toBe(photoId);
    // The entry has no service id yet, so the picture can only come from the device: the stored
    // full image stands in for the missing thumbnail.
    expect(await amy.state.photos.url(byNote(amy, 'receipt'), 'thumb')).toMatch(/^blob:/);
    await goOnline(amy);
    await settle(amy);
    const puts = amy.net.sent.filter((r) => r.method === 'PUT');
    // The path holds the entry's service id, which exists only after the entry itself went up;
    // this one PUT therefore also proves the order.
    expect(puts.map((r) => r.path)).toEqual([
      `/transactions/${String(byNote(amy, 'receipt').id)}/photo/${String(photoId)}`,
    ]);
    expect(await photoRow(amy, 'receipt')).toBe(photoId);
    await catchUp(amy);
    expect(byNote(amy, 'receipt').photo_id).toBe(photoId);
    expect(amy.state.photos.hasWork()).toBe(false);

    await catchUp(bob);
    const seen = byNote(bob, 'receipt');
    expect(bob.state.photos.shown(seen)).toBe(photoId);
    // The thumbnail is asked for before the full size: a full image already in memory would answer
    // for it, and no `thumb:` key would be stored.
    expect(await bob.state.photos.url(seen, 'thumb')).toMatch(/^blob:/);
    expect(await keptKeys(bob)).toEqual([`thumb:${String(photoId)}`]);
    expect(await bob.state.photos.url(seen, 'full')).toMatch(/^blob:/);
  });

  it('a full photo space refuses the photo in words, and the entry stays saved and synced', async () => {
    const d = await device('solo');
    const problems: string[] = [];
    d.state.onProblem = (m) => problems.push(m);
    d.state.addTransaction(newEntry(d, 'big', 12, { ledger_id: d.state.ledgers[0]?.id ?? null }));
    await settle(d);
    // Resolves once the photo is stored locally. The refusal comes later, from the push, and
    // reaches the user only through `onProblem`.
    await d.state.attachPhoto(entryKey(byNote(d, 'big')), await jpeg(large));
    await settle(d);
    expect(problems).toEqual([expect.stringMatching(/^照片未能上传：照片空间已满.*（账目已保存）$/)]);
    const t = byNote(d, 'big');
    expect(t.synced).toBe(true);
    expect(d.state.photos.shown(t)).toBeNull();
    expect(d.state.photos.hasWork()).toBe(false);
    // A refusal deletes the queued change and the image bytes in one write, so nothing is left to
    // retry.
    expect(await keptKeys(d)).toEqual([]);
    expect(await photoRow(d, 'big')).toBe('');
  });

  it('removed in the edit sheet, and deleted with its entry: gone on the service and on both phones', async () => {
    const [amy, bob] = await partners();
    const ledger = amy.state.ledgers[0]?.id ?? null;
    amy.state.addTransaction(newEntry(amy, 'one', 1, { ledger_id: ledger }));
    amy.state.addTransaction(newEntry(amy, 'two', 2, { ledger_id: ledger }));
    await settle(amy);
    await amy.state.attachPhoto(entryKey(byNote(amy, 'one')), await jpeg(small));
    await amy.state.attachPhoto(entryKey(byNote(amy, 'two')), await jpeg(small));
    await catchUp(amy);
    await catchUp(bob);
    // Puts both thumbnails on Bob's phone; otherwise the empty key list at the end would prove
    // nothing about their removal.
    for (const note of ['one', 'two'])
      expect(await bob.state.photos.url(byNote(bob, note), 'thumb')).toMatch(/^blob:/);
    const twoPhoto = String(byNote(amy, 'two').photo_id);

    expect(await amy.state.removePhoto(entryKey(byNote(amy, 'one')))).toEqual({
      success: true,
      msg: '照片已删除',
    });
    expect(amy.state.photos.shown(byNote(amy, 'one'))).toBeNull();
    await amy.state.deleteEntry(entryKey(byNote(amy, 'two')));
    await catchUp(amy);
    expect(await photoRow(amy, 'one')).toBe('');
    expect(await keptKeys(amy)).toEqual([]);
    // Bob has not pulled since the deletion, so his list still holds the entry and its service id.
    // This has to run before his next catch-up.
    const twoId = Number(bob.state.transactions.find((t) => t.note === 'two')?.id);
    expect((await bob.state.api.getPhoto(twoId, twoPhoto, 'thumb')).ok).toBe(false);

    await catchUp(bob);
    expect(bob.state.photos.shown(byNote(bob, 'one'))).toBeNull();
    expect(bob.state.transactions.some((t) => t.note === 'two')).toBe(false);
    // Bob removed nothing himself: his thumbnails go in the sweep after a pull, because no entry
    // in his list names them any more.
    expect(await keptKeys(bob)).toEqual([]);
  });

  it('removed while its upload is on its way: removed on the service once the upload has landed', async () => {
    const d = await device('quick');
    d.state.addTransaction(newEntry(d, 'oops', 3, { ledger_id: d.state.ledgers[0]?.id ?? null }));
    await settle(d);
    const release = d.net.hold((r) => r.method === 'PUT');
    const key = entryKey(byNote(d, 'oops'));
    await d.state.attachPhoto(key, await jpeg(small));
    // Attaching does not wait for the upload, so the test waits until the PUT is out. Removed
    // earlier, the photo would not be caught in mid-upload.
    await expect.poll(() => d.net.sent.some((r) => r.method === 'PUT')).toBe(true);
    await d.state.removePhoto(key);
    expect(d.state.photos.shown(byNote(d, 'oops'))).toBeNull();
    release();
    await catchUp(d);
    // The answer to the PUT finds its job replaced and is treated as stale; the queued removal
    // then follows, so the service ends without the photo.
    expect(
      d.net.sent.filter((r) => r.method !== 'GET' && r.path.includes('/photo/')).map((r) => r.method),
    ).toEqual(['PUT', 'DELETE']);
    expect(await photoRow(d, 'oops')).toBe('');
    expect(d.state.photos.shown(byNote(d, 'oops'))).toBeNull();
    expect(await keptKeys(d)).toEqual([]);
  });
});
