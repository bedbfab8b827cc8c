import type { FastifyReply } from 'fastify';
import { ID_MAX, type Envelope } from '@lumoro/protocol';
import { badRequest } from '../errors';

export const JSON_TYPE = 'application/json; charset=utf-8';

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 0, msg, success: true, data };
}

/** Path and query ids arrive as digit text checked by the schema; the range is checked here. */
export function idOf(text: string): number {
  const id = Number(text);
  if (id > ID_MAX) throw badRequest('编号的数值超出范围');
  return id;
}

/**
 * Sends a large JSON reply encoded once: from a string Fastify would scan it for its UTF-8 length
 * and then the socket would encode it again.
 */
export function sendEncoded<T>(reply: FastifyReply, envelope: Envelope<T>): FastifyReply {
  return reply.type(JSON_TYPE).send(Buffer.from(JSON.stringify(envelope), 'utf8'));
}
