import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { OpenedDatabase } from '../db/index';
import type { ChangeHub } from '../changes/hub';
import type { ConnectionCounts } from '../http/connections';
import type { PhotoStore } from '../photos/store';

/** What every route module is built with. */
export interface RouteContext {
  db: OpenedDatabase['db'];
  dialect: OpenedDatabase['dialect'];
  selectArrays: OpenedDatabase['selectArrays'];
  executePrepared: OpenedDatabase['executePrepared'];
  config: Config;
  log: FastifyBaseLogger;
  /** Tells open phones, after a commit, which ledgers changed. */
  changes: ChangeHub;
  connections: ConnectionCounts;
  photos: PhotoStore;
  /** Removes photo files whose rows are gone; a failure is logged, never answered. */
  removeFiles(files: readonly string[]): void;
}
