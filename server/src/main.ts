/*
 * Starts the service, either as one process or as a supervisor with several workers. The
 * supervisor migrates the database, then forks; each worker runs this same code again and takes
 * the single-process path. From then on the supervisor replaces workers that die after serving and
 * gives up if one dies before. On a signal it passes SIGTERM to the workers, waits for them to end
 * and exits with the code chosen for the stop.
 */
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { migrate, openDatabase } from './db/index';
import { poolSize } from './db/poolSize';

const FORCE_EXIT_MS = 10_000;

/**
 * A `ConfigError` ends the process with code 2 and its message alone; anything else goes on to the
 * handler at the end, which exits with 1.
 */
function readConfig(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
}

function runningLine(config: Config, port: number, processes: number): string {
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  const suffix = processes > 1 ? ` (${processes} processes)` : '';
  return `Lumoro is running at http://${shownHost}:${port}${suffix}`;
}

/** One service process: the whole app on the port (shared with the other workers under cluster). */
async function serve(config: Config): Promise<void> {
  const app: FastifyInstance = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
  // True without clustering as well. Workers stay silent here, as the supervisor prints the line
  // once for all of them.
  if (cluster.isPrimary) {
    const address = app.server.address();
    // The port really bound is shown, which differs from the configured one when that is 0.
    const port = typeof address === 'object' && address !== null ? address.port : config.port;
    console.log(runningLine(config, port, 1));
    if (config.staticDir === null)
      console.log('No built app found; serving the API only (run npm run build).');
  }

  let closing = false;
  const shutdown = (signal: string) => {
    // A repeated signal must not close the app twice or start a second timer.
    if (closing) return;
    closing = true;
    if (cluster.isPrimary) console.log(`${signal} received, shutting down…`);
    const force = setTimeout(() => process.exit(1), FORCE_EXIT_MS);
    // Without `unref` the timer itself would keep the process alive.
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

/**
 * Starts config.workers processes on one port. The database is migrated here first, so the
 * workers find it ready; a worker that dies while serving is replaced.
 */
async function supervise(config: Config): Promise<void> {
  // Refused here once, rather than by every process: the processes together must fit the database.
  await poolSize(config);
  const database = openDatabase(config.databaseUrl, config.databaseSchema, 1);
  try {
    await migrate(database);
  } finally {
    await database.close();
  }

  let closing = false;
  let finalCode = 0;
  // Counts up only, replacements included: with 4 workers the line is printed at the fourth, and a
  // later replacement makes 5 and prints nothing.
  let listening = 0;
  const started = new Set<Worker>();

  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', (address: AddressInfo) => {
      started.add(worker);
      listening += 1;
      if (listening === config.workers) {
        console.log(runningLine(config, address.port, config.workers));
        if (config.staticDir === null)
          console.log('No built app found; serving the API only (run npm run build).');
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      // While stopping, ended workers are not replaced, and the last one to go ends the
      // supervisor.
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(finalCode);
      return;
    }
    if (!started.has(worker)) {
      // It never served: the same start would fail again.
      console.error(`A service process failed to start (exit ${code ?? signal}); stopping.`);
      stopAll(1);
      return;
    }
    console.error(`Service process ${worker.process.pid} ended (${code ?? signal}); starting another.`);
    fork();
  });

  // The exit handler above uses this constant, which works because no worker is forked until the
  // end of the function.
  const stopAll = (exitCode: number) => {
    closing = true;
    finalCode = exitCode;
    const force = setTimeout(() => process.exit(1), FORCE_EXIT_MS);
    force.unref();
    const workers = Object.values(cluster.workers ?? {});
    // With no worker left, no further exit event would come to end the process.
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Also keeps a signal during a stop after a failed start from turning exit code 1 into 0.
      if (closing) return;
      console.log(`${signal} received, shutting down…`);
      stopAll(0);
    });
  }

  // Forked last, once the exit and signal handlers are in place.
  for (let i = 0; i < config.workers; i += 1) fork();
}

async function main(): Promise<void> {
  const config = readConfig();
  // A worker reads the same config, so `isPrimary` is what keeps it from supervising workers of
  // its own.
  if (config.workers > 1 && cluster.isPrimary) await supervise(config);
  else await serve(config);
}

main().catch((error: unknown) => {
  console.error('Lumoro failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
