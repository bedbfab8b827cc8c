/*
 * Stores, serves and removes the picture of an entry, with every route behind the sign-in hook. An
 * upload is checked first, then its picture and thumbnail go to the file store, and only then does
 * the entries repository attach them to the entry. The outcome of that write decides which files
 * are dropped: the new ones when it was refused, the replaced ones when it went through. A
 * download looks the photo up for the caller before touching the store. Other members hear of a
 * change through the ledger signal, sent once the write is done.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { EnvelopeOf, Limits, Paths, PhotoParams, PhotoQuery, PhotoReply } from '@lumoro/protocol';
import type { RouteContext } from './context';
import { ApiError, badRequest, forbidden, notFound } from '../errors';
import { requireUser, userOf } from '../auth/session';
import { entriesRepository } from '../repositories/entries';
import { entryVisible, visiblePhoto, type StoredPhoto } from '../repositories/photos';
import { readPhoto } from '../photos/image';
import { newPhotoKey, thumbKeyOf } from '../photos/store';
import { idOf, ok } from './reply';

const PHOTO_NOT_FOUND = '照片不存在或已被删除';
const ENTRY_NOT_FOUND = '流水不存在或已被删除';
const NOT_A_PHOTO = '只能上传 JPEG 或 WebP 格式的照片';
const TOO_LARGE = `照片过大，上限为 ${Limits.photoBytesMax / 1024} KB，请缩小后再试`;
/** The picture under an id never changes (a new picture is a new id): the app may keep it. */
const CACHE = 'private, max-age=31536000, immutable';

/**
 * Leaves out storage_key, so the name a file has in the store stays on the server.
 */
const replyOf = (p: StoredPhoto): PhotoReply => ({
  transaction_id: p.transaction_id,
  photo_id: p.photo_id,
  content_type: p.content_type,
  bytes: p.bytes,
});

/**
 * Takes the largest unit the size reaches, with at most one decimal. Number() drops a trailing
 * ".0": 1610612736 gives "1.5 GB", 1073741824 gives "1 GB". Below 1024 bytes the unit stays KB, so
 * 512 gives "0.5 KB".
 */
function quotaText(bytes: number): string {
  const [unit, size] =
    bytes >= 1024 ** 3 ? ['GB', 1024 ** 3] : bytes >= 1024 ** 2 ? ['MB', 1024 ** 2] : ['KB', 1024];
  return `${Number((bytes / size).toFixed(1))} ${unit}`;
}

export function photoRoutes(ctx: RouteContext): FastifyPluginAsync {
  const { db, config, changes, photos, removeFiles, log } = ctx;
  const entries = entriesRepository(ctx, log);
  const quota = config.photos.quotaBytes;
  const full = () => forbidden(`照片空间已满（上限 ${quotaText(quota)}），请删除一些照片后再试`);

  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // onRequest runs before the body is read, so a caller who is not signed in is turned away
    // without an upload being buffered. The userOf calls below depend on it.
    app.addHook('onRequest', requireUser(db));
    // A photo's body is taken whatever its declared type: what it is, its bytes tell.
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    app.put(
      Paths.transactionPhoto,
      { schema: { params: PhotoParams, response: { 200: EnvelopeOf(PhotoReply) } } },
      async (request) => {
        const user = userOf(request);
        const id = idOf(request.params.id);
        const photoId = request.params.photo_id;
        const kept = await visiblePhoto(db, user.id, id, photoId);
        // A photo id already on this entry answers as saved and the sent body is ignored, so an
        // app can repeat an upload whose answer got lost.
        if (kept !== null) return ok(replyOf(kept), '照片已保存');
        // Nothing is stored for an entry the caller cannot see (the write checks again).
        if (!(await entryVisible(db, user.id, id))) throw notFound(ENTRY_NOT_FOUND);

        const body: unknown = request.body;
        // The body is not a Buffer when the request had none, or when a more specific parser took
        // it, as Fastify's own does for JSON.
        if (!Buffer.isBuffer(body) || body.length === 0) throw badRequest(NOT_A_PHOTO);
        // Checked before readPhoto, so an oversized picture is never decoded.
        if (body.length > Limits.photoBytesMax) throw new ApiError(413, TOO_LARGE);
        const photo = await readPhoto(body);
        if (photo === null) throw badRequest(NOT_A_PHOTO);

        // The key must differ between parallel uploads of one photo id: the upload that loses
        // removes its own files below, and a shared key would take the winner's with them.
        const key = newPhotoKey();
        const files = [key, thumbKeyOf(key)];
        // Both files are written before the row, so a row never points at files still on their
        // way.
        await Promise.all([
          photos.put(key, body, photo.type),
          photos.put(thumbKeyOf(key), photo.thumb, 'image/webp'),
        ]);
        const outcome = await entries
          .attachPhoto(
            user.id,
            id,
            {
              photoId,
              contentType: photo.type,
              bytes: body.length,
              thumbBytes: photo.thumb.length,
              storageKey: key,
            },
            quota,
          )
          .catch((error: unknown) => {
            removeFiles(files);
            throw error;
          });
        // Must come before the switch, since each of its cases returns or throws.
        if (outcome.kind !== 'attached') removeFiles(files);
        switch (outcome.kind) {
          case 'notFound':
            throw notFound(ENTRY_NOT_FOUND);
          case 'quotaFull':
            throw full();
          case 'same': {
            // The same upload, sent twice at once: the other one's photo stays.
            const other = await visiblePhoto(db, user.id, id, photoId);
            if (other === null) throw notFound(ENTRY_NOT_FOUND);
            return ok(replyOf(other), '照片已保存');
          }
          case 'attached':
            // The previous picture's files go only after the new one is attached; a refused upload
            // leaves the old picture as it was.
            removeFiles(outcome.replaced);
            changes.ledgerChanged(outcome.ledgerId, 'entries');
            return ok(
              { transaction_id: id, photo_id: photoId, content_type: photo.type, bytes: body.length },
              '照片已保存',
            );
        }
      },
    );

    app.get(
      Paths.transactionPhoto,
      {
        schema: {
          params: PhotoParams,
          querystring: PhotoQuery,
          // The image's bytes (never serialised), or nothing when the app has it already.
          response: {
            200: Type.Unsafe<Buffer>({ type: 'string', description: 'image/jpeg or image/webp' }),
            304: Type.Null(),
          },
        },
      },
      async (request, reply) => {
        const photo = await visiblePhoto(
          db,
          userOf(request).id,
          idOf(request.params.id),
          request.params.photo_id,
        );
        if (photo === null) throw notFound(PHOTO_NOT_FOUND);
        const thumb = request.query.size === 'thumb';
        // The two sizes need separate tags: photo id abc gives "abc-thumb" and "abc-full", so a
        // kept thumbnail is never taken for the full picture.
        const tag = `"${photo.photo_id}-${thumb ? 'thumb' : 'full'}"`;
        reply.header('Cache-Control', CACHE).header('ETag', tag);
        // Comes after the visibility check, so a caller who lost access gets not found instead of
        // 304, and before the store is read, so a match costs no file read.
        if (request.headers['if-none-match'] === tag) return reply.code(304).send(null);
        const bytes = await photos.get(thumb ? thumbKeyOf(photo.storage_key) : photo.storage_key);
        // The row exists but its file does not: the log tells the two cases apart, the caller gets
        // the same answer as for an unknown photo.
        if (bytes === null) {
          log.warn({ transaction: photo.transaction_id }, 'photo file missing');
          throw notFound(PHOTO_NOT_FOUND);
        }
        return reply.type(thumb ? 'image/webp' : photo.content_type).send(bytes);
      },
    );

    app.delete(
      Paths.transactionPhoto,
      { schema: { params: PhotoParams, response: { 200: EnvelopeOf(Type.Null()) } } },
      async (request) => {
        const outcome = await entries.detachPhoto(
          userOf(request).id,
          idOf(request.params.id),
          request.params.photo_id,
        );
        if (outcome.kind === 'notFound') throw notFound(ENTRY_NOT_FOUND);
        // Any other outcome changed nothing, so no files are dropped and no signal is sent, yet
        // the answer is still success.
        if (outcome.kind === 'removed') {
          removeFiles(outcome.files);
          changes.ledgerChanged(outcome.ledgerId, 'entries');
        }
        return ok(null, '照片已删除');
      },
    );
  };
}
