import { Directory, Encoding, Filesystem, type FileInfo } from '@capacitor/filesystem';
import type { TempFiles } from '../types';
import { base64ToBytes, bytesToBase64 } from './base64';

/** The app's cache directory; paths are the absolute file:// URIs the other plugins accept. */
export function createNativeTempFiles(): TempFiles {
  let dir: string | null = null;
  return {
    async directory() {
      dir ??= (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri.replace(/\/+$/, '');
      return dir;
    },
    async writeText(path, text) {
      const r = await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8, recursive: true });
      return r.uri;
    },
    async writeBytes(path, bytes) {
      const r = await Filesystem.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
      return r.uri;
    },
    async readBytes(path) {
      const r = await Filesystem.readFile({ path });
      return typeof r.data === 'string' ? base64ToBytes(r.data) : new Uint8Array(await r.data.arrayBuffer());
    },
    async list(folder) {
      let files: FileInfo[];
      try {
        files = (await Filesystem.readdir({ path: folder })).files;
      } catch {
        // Never made: nothing in it.
        return [];
      }
      return files
        .filter((f) => f.type === 'file')
        .map((f) => ({ path: f.uri, name: f.name, modifiedMs: f.mtime }));
    },
    async remove(path) {
      try {
        await Filesystem.deleteFile({ path });
      } catch (e) {
        // Gone already is what was wanted; anything else (a file still held) is told.
        const exists = await Filesystem.stat({ path }).then(
          () => true,
          () => false,
        );
        if (exists) throw e;
      }
    },
  };
}
