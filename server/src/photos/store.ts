import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { PhotoSettings, S3Settings } from '../config';

// Where photo files are kept: a folder on disk, or an S3-compatible object store. Names are made
// here (random hex), never taken from a request, and checked again before any use.

export interface PhotoStore {
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  /** The file, or null when there is none. */
  get(key: string): Promise<Buffer | null>;
  /** Removes the files; missing ones are no error. */
  remove(keys: readonly string[]): Promise<void>;
}

const KEY = /^[0-9a-f]{32}(\.thumb)?$/;

/** A new name for a photo's files: the full photo under it, its thumbnail under `.thumb`. */
export function newPhotoKey(): string {
  return randomBytes(16).toString('hex');
}

export const thumbKeyOf = (key: string) => `${key}.thumb`;

function checked(key: string): string {
  if (!KEY.test(key)) throw new Error('not a photo file name');
  return key;
}

export function diskStore(dir: string): PhotoStore {
  // Two hex digits of the name as a subfolder: no folder grows past a few thousand files.
  const fileOf = (key: string) => path.join(dir, checked(key).slice(0, 2), key);
  return {
    async put(key, body) {
      const file = fileOf(key);
      await mkdir(path.dirname(file), { recursive: true });
      // Written whole under another name first: a reader never sees half a file.
      const partial = `${file}.${randomBytes(4).toString('hex')}.part`;
      await writeFile(partial, body);
      await rename(partial, file);
    },
    async get(key) {
      try {
        return await readFile(fileOf(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(keys) {
      await Promise.all(keys.map((key) => rm(fileOf(key), { force: true })));
    },
  };
}

export function s3Store(settings: S3Settings): PhotoStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint, forcePathStyle: true }),
    ...(settings.accessKeyId === null || settings.secretAccessKey === null
      ? {}
      : { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }),
  });
  const name = (key: string) => `${settings.prefix}${checked(key)}`;
  return {
    async put(key, body, contentType) {
      await client.send(
        new PutObjectCommand({
          Bucket: settings.bucket,
          Key: name(key),
          Body: body,
          ContentType: contentType,
        }),
      );
    },
    async get(key) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: name(key) }));
        if (object.Body === undefined) return null;
        return Buffer.from(await object.Body.transformToByteArray());
      } catch (error) {
        if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey') return null;
        throw error;
      }
    },
    async remove(keys) {
      if (keys.length === 0) return;
      await client.send(
        new DeleteObjectsCommand({
          Bucket: settings.bucket,
          Delete: { Objects: keys.map((key) => ({ Key: name(key) })), Quiet: true },
        }),
      );
    },
  };
}

export function photoStore(settings: PhotoSettings): PhotoStore {
  return settings.s3 === null ? diskStore(settings.dir) : s3Store(settings.s3);
}
