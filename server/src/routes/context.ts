import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { OpenedDatabase } from '../db/index';

/** What every route module is built with. */
export interface RouteContext {
  db: OpenedDatabase['db'];
  dialect: OpenedDatabase['dialect'];
  selectArrays: OpenedDatabase['selectArrays'];
  executePrepared: OpenedDatabase['executePrepared'];
  config: Config;
  log: FastifyBaseLogger;
}
