// One service process for the stream bench: the app as test/serve-test.ts starts it, plus its
// event-loop delay and memory, asked for over IPC. Started with --expose-gc, so memory is
// measured after a collection.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { TEST_ADDRESS_LIMITS, TEST_SCRYPT_N } from '../test/support';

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

const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();
const gc = (globalThis as { gc?: () => void }).gc;

process.on('message', (message: string) => {
  if (message === 'reset') {
    lag.reset();
    process.send?.({ reset: true });
  } else if (message === 'stats') {
    gc?.();
    const memory = process.memoryUsage();
    process.send?.({
      lagP99Ms: lag.percentile(99) / 1e6,
      lagMaxMs: lag.max / 1e6,
      heapUsed: memory.heapUsed,
      external: memory.external,
      rss: memory.rss,
      streams: app.changes.size,
    });
  } else if (message === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.send?.({ listening: `http://127.0.0.1:${port}` });
