/*
 * Opens the change stream over real HTTP and turns its text into events a test can await one by
 * one. A session token is traded for a ticket, the ticket opens the stream, and a background loop
 * parses what arrives into a queue that next() and until() empty. The loop runs whether or not
 * anyone is waiting, so events that come early are kept in order.
 */
import type { Envelope, StreamTicketReply } from '@lumoro/protocol';

export interface StreamEvent {
  event: string;
  data: unknown;
}

export interface OpenStream {
  status: 200;
  /** The next event; 'closed' once the service ended the stream. */
  next(): Promise<StreamEvent | 'closed'>;
  /** Events until one matches, which is returned. */
  until(match: (e: StreamEvent) => boolean): Promise<StreamEvent>;
  close(): void;
}

export interface Refused {
  status: number;
  body: Envelope<null>;
  headers: Headers;
}

/** A signed-in session's ticket, over HTTP. */
export async function ticketOf(url: string, token: string): Promise<string> {
  const response = await fetch(`${url}/changes/ticket`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as Envelope<StreamTicketReply>;
  if (response.status !== 200) throw new Error(`ticket: ${response.status} ${body.msg}`);
  return body.data.ticket;
}

/** Opens the change stream as a phone's EventSource would, reading its events as they come. */
export async function openStream(url: string, ticket: string): Promise<OpenStream | Refused> {
  // Aborting is how close() ends the stream: the pending read rejects, the loop stops and 'closed'
  // is queued.
  const controller = new AbortController();
  const response = await fetch(`${url}/changes/stream?ticket=${encodeURIComponent(ticket)}`, {
    headers: { accept: 'text/event-stream' },
    signal: controller.signal,
  });
  if (response.status !== 200 || response.body === null)
    return {
      status: response.status,
      body: (await response.json()) as Envelope<null>,
      headers: response.headers,
    };
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const events: (StreamEvent | 'closed')[] = [];
  // Room for one waiter only, so do not run two next() or until() calls at once: the second would
  // replace the first's resolve.
  let wake: (() => void) | null = null;
  const push = (e: StreamEvent | 'closed') => {
    events.push(e);
    wake?.();
  };
  void (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Streaming mode holds back a character whose bytes are split between two chunks.
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line ends an event. One chunk may hold several, and a partial one stays in the
        // buffer for the next read.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          // A block without data, such as a comment line, raises no event.
          if (data.length > 0) push({ event, data: JSON.parse(data.join('\n')) as unknown });
        }
      }
    } catch {
      // aborted by close()
    }
    push('closed');
  })();
  const next = async (): Promise<StreamEvent | 'closed'> => {
    while (events.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    wake = null;
    const first = events.shift();
    if (first === undefined) throw new Error('no event');
    // Put back so that later calls also get 'closed' and do not wait forever.
    if (first === 'closed') events.unshift('closed');
    return first;
  };
  return {
    status: 200,
    next,
    async until(match) {
      for (;;) {
        const e = await next();
        if (e === 'closed') throw new Error('stream closed before the event came');
        // Events that did not match are dropped, not returned to the queue.
        if (match(e)) return e;
      }
    },
    close: () => controller.abort(),
  };
}

/**
 * Status cannot tell the two apart for the compiler, as Refused allows any number.
 */
export function isOpen(stream: OpenStream | Refused): stream is OpenStream {
  return 'next' in stream;
}

/** Opens a stream that must open, and waits for its first event. */
export async function listen(url: string, token: string): Promise<OpenStream> {
  const stream = await openStream(url, await ticketOf(url, token));
  if (!isOpen(stream)) throw new Error(`stream refused: ${stream.status} ${stream.body.msg}`);
  // Takes 'ready' off the queue, so the caller's first event is a real signal.
  const ready = await stream.next();
  if (ready === 'closed' || ready.event !== 'ready') throw new Error('stream did not start with ready');
  return stream;
}
