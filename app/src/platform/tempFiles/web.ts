/*
 * Holds files in a map keyed by the exact path given to the write, so reader and writer must share
 * one instance.
 */
import type { TempFiles } from '../types';

/** Browser tabs have no cache directory: files live in memory for this run. */
export class WebTempFiles implements TempFiles {
  private readonly files = new Map<string, Uint8Array>();
  async directory(): Promise<string> {
    return '/cache';
  }
  async writeText(path: string, text: string): Promise<string> {
    this.files.set(path, new TextEncoder().encode(text));
    return path;
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<string> {
    // The copy keeps later changes to the caller's array out of the file.
    this.files.set(path, bytes.slice());
    return path;
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`no such file: ${path}`);
    // This is the stored array itself; changing it changes the file.
    return f;
  }
}
