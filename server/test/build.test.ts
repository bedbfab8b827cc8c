/*
 * Bundles the server with the repository's own build script, runs the result as a separate Node
 * process and sends it one request. The process gets a database in a temporary directory and
 * reports its address on standard output. Cleanup is nested: the process is stopped before its
 * directories are removed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('the service built for production', () => {
  it('runs as plain JavaScript and answers', async () => {
    // Inside server/, so that the packages left out of the bundle are found as in server/dist.
    const out = mkdtempSync(path.join(root, 'server', 'dist-test-'));
    const data = mkdtempSync(path.join(tmpdir(), 'lumoro-build-'));
    try {
      const { buildServer } = (await import(path.join(root, 'scripts', 'build-server.mjs'))) as {
        buildServer(outfile: string): Promise<void>;
      };
      await buildServer(path.join(out, 'main.js'));
      // Port 0 lets the system pick a free port, so the address has to be read from the output.
      const child = spawn(process.execPath, [path.join(out, 'main.js')], {
        env: {
          ...process.env,
          PORT: '0',
          DATABASE_URL: `file:${path.join(data, 'x.sqlite')}`,
          LUMORO_STATIC_DIR: '',
          LUMORO_LOG_LEVEL: 'silent',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        const origin = await new Promise<string>((resolve, reject) => {
          // An exit before the address appears fails the test at once instead of leaving it to
          // time out.
          child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
          createInterface({ input: child.stdout! }).on('line', (line) => {
            const match = /running at (http:\/\/\S+)/.exec(line);
            if (match?.[1]) resolve(match[1]);
          });
        });
        const reply = await fetch(`${origin}/api/app/version`);
        expect(reply.status).toBe(200);
        expect(((await reply.json()) as { success: boolean }).success).toBe(true);
      } finally {
        // A process that is already gone emits no further exit event, so waiting for one would
        // hang.
        if (child.exitCode === null && child.signalCode === null)
          await new Promise((resolve) => {
            child.once('exit', resolve);
            child.kill('SIGTERM');
          });
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  });
});
