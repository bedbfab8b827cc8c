import type { HttpClient } from '../types';
import { createWebHttp } from './web';

// Inside the Android shell fetch is routed through the native HTTP stack
// (CapacitorHttp is enabled in capacitor.config.ts), which lifts CORS for the
// configured service address; the time-out and error rules stay the same.
export function createNativeHttp(): HttpClient {
  return createWebHttp();
}
