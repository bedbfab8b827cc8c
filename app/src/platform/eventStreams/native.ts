import type { EventStreams } from '../types';
import { createWebEventStreams } from './web';

// CapacitorHttp stands in for fetch and reads each reply whole, which a stream never is; the
// WebView's own fetch, which Capacitor keeps aside, reads it as it comes.
export function createNativeEventStreams(): EventStreams {
  return createWebEventStreams(() => {
    const own = (globalThis as { CapacitorWebFetch?: typeof fetch }).CapacitorWebFetch;
    return (own ?? globalThis.fetch).bind(globalThis);
  });
}
