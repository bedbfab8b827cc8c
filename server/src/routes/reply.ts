import type { Envelope } from '@lumoro/protocol';

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 0, msg, success: true, data };
}

/** Path and query ids arrive as digit text checked by the schema. */
export function idOf(text: string): number {
  return Number(text);
}
