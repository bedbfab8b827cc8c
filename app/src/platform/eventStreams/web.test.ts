import { describe, expect, it } from 'vitest';
import type { EventStreamEnd } from '../types';
import { createWebEventStreams } from './web';

/** A fetch answering with a stream whose chunks the test pushes. */
function streamingFetch() {
  // These do nothing until the reply's stream is built; its `start` runs inside the constructor
  // and swaps in the real ones.
  let push: (text: string) => void = () => undefined;
  let finish: () => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  const requests: { url: string; init: RequestInit | undefined }[] = [];
  const fetchImpl = (async (url: string, init?: RequestInit) => {
    requests.push({ url, init });
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => controller.enqueue(new TextEncoder().encode(text));
        finish = () => controller.close();
        fail = (e) => controller.error(e);
      },
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  }) as typeof fetch;
  return {
    fetchImpl,
    requests,
    // Wrapped so that each call looks up the function assigned by then; returning `push` itself
    // would hand out the idle one.
    push: (t: string) => push(t),
    finish: () => finish(),
    fail: (e: Error) => fail(e),
  };
}

/**
 * A timer runs after the promise callbacks already queued, so the fetch and the read loop have
 * moved on when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function watch() {
  const events: string[] = [];
  const ends: EventStreamEnd[] = [];
  let activity = 0;
  return {
    events,
    ends,
    // A getter, because a plain property would copy the count while it is still 0.
    get activity() {
      return activity;
    },
    handlers: {
      onEvent: (name: string, data: string) => events.push(`${name} ${data}`),
      onActivity: () => void (activity += 1),
      onEnd: (end: EventStreamEnd) => ends.push(end),
    },
  };
}

describe('web event streams', () => {
  it('reads events split across chunks, counts keep-alives, and ends once when the reply ends', async () => {
    const net = streamingFetch();
    const seen = watch();
    createWebEventStreams(() => net.fetchImpl).open('/api/changes/stream?ticket=x', seen.handlers);
    await settle();
    // The chunk stops inside the word 'changed', so the second event can only be reported once the
    // next chunk completes it.
    net.push('event: ready\ndata: {"heartbeat":25}\n\n: keep-alive\n\nevent: chan');
    await settle();
    net.push('ged\ndata: {"ledger_id":1,"what":["entries"]}\n\n');
    await settle();
    expect(seen.events).toEqual(['ready {"heartbeat":25}', 'changed {"ledger_id":1,"what":["entries"]}']);
    // Both chunks count as activity and the keep-alive comment counts besides, so two is a lower
    // bound.
    expect(seen.activity).toBeGreaterThanOrEqual(2);
    expect(net.requests[0]?.init?.credentials).toBe('omit');
    net.finish();
    await settle();
    // Comparing the whole list also proves that the end was told only once.
    expect(seen.ends).toEqual([{ kind: 'lost', message: 'stream ended' }]);
  });

  it('a broken connection ends the stream as lost; after close nothing more is told', async () => {
    const net = streamingFetch();
    const seen = watch();
    createWebEventStreams(() => net.fetchImpl).open('/s', seen.handlers);
    await settle();
    net.fail(new Error('reset'));
    await settle();
    expect(seen.ends).toEqual([{ kind: 'lost', message: 'reset' }]);

    const again = streamingFetch();
    const quiet = watch();
    const second = createWebEventStreams(() => again.fetchImpl).open('/s', quiet.handlers);
    await settle();
    second.close();
    again.push('event: ready\ndata: {}\n\n');
    await settle();
    expect(quiet.events).toEqual([]);
    expect(quiet.ends).toEqual([]);
  });

  it.each<[string, Response | Error, EventStreamEnd]>([
    [
      'a refused ticket',
      new Response('{"code":401,"msg":"无效","success":false,"data":null}', { status: 401 }),
      {
        kind: 'refused',
        status: 401,
        data: { code: 401, msg: '无效', success: false, data: null },
        retryAfter: null,
      },
    ],
    [
      'a full service, with Retry-After',
      new Response('busy', { status: 503, headers: { 'Retry-After': '30' } }),
      { kind: 'refused', status: 503, data: 'busy', retryAfter: 30 },
    ],
    ['nobody there', new TypeError('Failed to fetch'), { kind: 'lost', message: 'Failed to fetch' }],
  ])('%s ends the stream with its reason', async (_name, answer, expected) => {
    const seen = watch();
    const fetchImpl = (async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    }) as unknown as typeof fetch;
    createWebEventStreams(() => fetchImpl).open('/s', seen.handlers);
    await settle();
    // A refusal is told only after its body has been read, so the promises get a second turn.
    await settle();
    expect(seen.ends).toEqual([expected]);
  });
});
