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
