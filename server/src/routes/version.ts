/*
 * Answers the app version path with the release details from the configuration, wrapped in the
 * success envelope; each request gets a shallow copy, not the configuration's own object.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { EnvelopeOf, Paths, VersionInfo } from '@lumoro/protocol';
import type { RouteContext } from './context';
import { ok } from './reply';

export function versionRoutes({ config }: RouteContext): FastifyPluginAsync {
  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get(Paths.appVersion, { schema: { response: { 200: EnvelopeOf(VersionInfo) } } }, async () =>
      ok({ ...config.release }, '获取版本信息成功'),
    );
  };
}
