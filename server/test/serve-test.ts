// Starts the service for browser tests: PORT, DATABASE_URL and LUMORO_STATIC_DIR from the environment,
// a low password-hashing cost, and one line "LISTENING <origin>" once it accepts connections.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { TEST_ADDRESS_LIMITS, TEST_SCRYPT_N } from './support';

const loaded = loadConfig({ ...process.env, PORT: process.env.PORT ?? '0' });
// Photos of a test run go with it, not into the repository's data folder.
const photoDir = process.env.LUMORO_PHOTO_DIR ? null : mkdtempSync(path.join(tmpdir(), 'lumoro-photos-'));
const config = {
  ...loaded,
  photos: photoDir === null ? loaded.photos : { ...loaded.photos, dir: photoDir },
  scryptN: TEST_SCRYPT_N,
  addressLimits: TEST_ADDRESS_LIMITS,
  host: '127.0.0.1',
};
const app = await buildApp(config);
await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : config.port;
console.log(`LISTENING http://127.0.0.1:${port}`);

const stop = () => {
  app
    .close()
    .finally(() => {
      if (photoDir !== null) rmSync(photoDir, { recursive: true, force: true });
    })
    .then(
      () => process.exit(0),
      () => process.exit(1),
    );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
