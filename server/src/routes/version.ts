/*
 * Serves the app version path by copying the configured release details into a success envelope,
 * with no sign-in step on the route.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Paths, type Envelope, type VersionInfo } from '@lumoro/protocol';
import type { RouteContext } from '../app';
import { ok } from './reply';

export function versionRoutes({ config }: RouteContext): FastifyPluginAsync {
  return async (app) => {
    app.get(Paths.appVersion, async (): Promise<Envelope<VersionInfo>> =>
      ok({ ...config.release }, '获取版本信息成功'),
    );
  };
}
