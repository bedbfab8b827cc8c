/**
 * What every request to the service answers: the reply's `data` decoded against its protocol
 * schema, or why there is none. `status` is the HTTP status; 0 when no reply arrived or it did
 * not decode, so a page from something in between (a captive portal, a proxy) counts as no
 * answer.
 */
export type Reply<T> =
  { ok: true; status: number; msg: string; data: T } | { ok: false; status: number; msg: string };

export type Failure = Extract<Reply<unknown>, { ok: false }>;

/** Whether a request was answered with success; narrows to the decoded data. */
export function isSuccess<T>(reply: Reply<T>): reply is Extract<Reply<T>, { ok: true }> {
  return reply.ok;
}
