/*
 * Keeps temporary files in a map from full path to bytes and write time; folders exist only as
 * path prefixes.
 */
import type { TempFile, TempFiles } from '../types';

/** Browser tabs have no cache directory: files live in memory for this run. */
export class WebTempFiles implements TempFiles {
  private readonly files = new Map<string, { bytes: Uint8Array; modifiedMs: number }>();
  async directory(): Promise<string> {
    return '/cache';
  }
  async writeText(path: string, text: string): Promise<string> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<string> {
    // The slice is a copy, so a caller that reuses its buffer later leaves the stored file
    // unchanged.
    this.files.set(path, { bytes: bytes.slice(), modifiedMs: Date.now() });
    return path;
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`no such file: ${path}`);
    return f.bytes;
  }
  async list(folder: string): Promise<TempFile[]> {
    // Trailing slashes are cut and one is put back: '/cache' and '/cache/' both list
    // '/cache/a.txt', but neither '/cache/sub/b.txt' nor '/cache2/c.txt'.
    const prefix = `${folder.replace(/\/+$/, '')}/`;
    return [...this.files]
      .filter(([p]) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map(([p, f]) => ({ path: p, name: p.slice(prefix.length), modifiedMs: f.modifiedMs }));
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}
