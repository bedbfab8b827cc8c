// Starts the service for browser tests: PORT, DATABASE_URL and LUMORO_STATIC_DIR from the environment,
// a low password-hashing cost, and one line "LISTENING <origin>" once it accepts connections.
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { TEST_ADDRESS_LIMITS, TEST_SCRYPT_N } from './support';

const config = {
  ...loadConfig({ ...process.env, PORT: process.env.PORT ?? '0' }),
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
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
