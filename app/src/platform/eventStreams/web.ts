/*
 * Opens an event stream over fetch and reports it through the caller's handlers. Reply chunks are
 * decoded to text and fed to a parser, which calls back with events and comments. A stream that is
 * not closed by the caller ends as refused, with status and body, or as lost, with a message. The
 * `ended` flag is shared by all these paths and keeps them silent afterwards.
 */
import { createParser } from 'eventsource-parser';
import type { EventStreamEnd, EventStreamHandlers, EventStreams } from '../types';

// Server-Sent Events read from a fetch rather than through EventSource: EventSource hides the
// keep-alive comments (so a dead connection cannot be told from a quiet one), reconnects by
// itself with the same single-use address, and does not say why a stream was refused.

type Fetch = typeof fetch;

/**
 * '30' gives 30; the header's date form is not a number and gives null.
 */
function retryAfterOf(value: string | null): number | null {
  if (value === null) return null;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
}

async function bodyOf(res: Response): Promise<unknown> {
  const text = await res.text().catch(() => '');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text === '' ? null : text;
  }
}

export function createWebEventStreams(
  fetchImpl: () => Fetch = () => globalThis.fetch.bind(globalThis),
): EventStreams {
  return {
    open(url: string, handlers: EventStreamHandlers) {
      const abort = new AbortController();
      let ended = false;
      // The flag goes up before the abort and the handler, so a second call returns at once.
      const end = (why: EventStreamEnd) => {
        if (ended) return;
        ended = true;
        abort.abort();
        handlers.onEnd(why);
      };
      const parser = createParser({
        onEvent: (event) => {
          if (!ended) handlers.onEvent(event.event ?? 'message', event.data);
        },
        onComment: () => {
          if (!ended) handlers.onActivity();
        },
      });
      void (async () => {
        let res: Response;
        try {
          res = await fetchImpl()(url, {
            headers: { Accept: 'text/event-stream' },
            cache: 'no-store',
            credentials: 'omit',
            signal: abort.signal,
          });
        } catch (e) {
          end({ kind: 'lost', message: e instanceof Error ? e.message : String(e) });
          return;
        }
        if (!res.ok || res.body === null) {
          end({
            kind: 'refused',
            status: res.status,
            data: await bodyOf(res),
            retryAfter: retryAfterOf(res.headers.get('Retry-After')),
          });
          return;
        }
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            // The caller may have closed while this read was waiting.
            if (ended) return;
            handlers.onActivity();
            parser.feed(value);
          }
          end({ kind: 'lost', message: 'stream ended' });
        } catch (e) {
          end({ kind: 'lost', message: e instanceof Error ? e.message : String(e) });
        }
      })();
      return {
        close() {
          // Set before the abort, whose rejection would otherwise reach onEnd as a lost stream.
          ended = true;
          abort.abort();
        },
      };
    },
  };
}
