// Devices for the sync tests and the benchmark: each has its own memory
// platform (preferences, records, secure store, connectivity), its own service
// client and a real fetch-based HTTP client whose fetch passes through a fault
// layer, so several devices run at the same time. `pickUp` also points the
// app's shared client at a device, for tests that call the service directly.
import { createWebHttp } from '../../platform/http/web';
import type { FetchFn } from '../../platform/http/web';
import { installPlatform } from '../../platform';
import type { Platform } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import type { MemoryPlatform } from '../../platform/memory';
import { ApiService } from '../../services/apiService';
import type { TransactionRecord } from '../records';
import { AppState } from './index';

/** What can go wrong with one request. */
export type Fault =
  /** The service applies the request, the reply is lost. */
  | 'drop'
  /** The service answers 500 without applying it. */
  | 'error500'
  /** The service applies it, the reply never comes: the client times out. */
  | 'timeout'
  /** The request never leaves the device. */
  | 'offline';

export interface SentRequest {
  method: string;
  path: string;
}

type Matcher = (req: SentRequest) => boolean;

// Node's own fetch: the fault layer wraps the real network.
// eslint-disable-next-line no-restricted-properties
const realFetch: FetchFn = (input, init) => globalThis.fetch(input, init);

export class FaultNet {
  online = true;
  readonly sent: SentRequest[] = [];
  /** Bytes of the reply bodies that arrived. */
  received = 0;
  /** Added before each request reaches the service, as a slow network would (benchmarks). */
  latencyMs = 0;
  private readonly planned: { match: Matcher; fault: Fault }[] = [];
  private readonly held: { match: Matcher; gate: Promise<void> }[] = [];
  /** Draws a fault for every request when set (property tests). */
  random: ((req: SentRequest) => Fault | null) | null = null;

  clearFaults(): void {
    this.planned.length = 0;
    this.random = null;
  }

  /** The next request that matches suffers the fault. */
  fail(fault: Fault, match: Matcher = () => true): void {
    this.planned.push({ match, fault });
  }

  /** Holds matching requests before they reach the service until the returned release is called. */
  hold(match: Matcher): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const entry = { match, gate };
    this.held.push(entry);
    return () => {
      this.held.splice(this.held.indexOf(entry), 1);
      release();
    };
  }

  count(match: Matcher): number {
    return this.sent.filter(match).length;
  }

  readonly fetch: FetchFn = async (input, init) => {
    const url = new URL(input);
    const req: SentRequest = { method: init.method ?? 'GET', path: url.pathname.replace(/^\/api/, '') };
    if (!this.online) throw new TypeError('fetch failed: offline');
    this.sent.push(req);
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
    const gate = this.held.find((h) => h.match(req))?.gate;
    if (gate) await gate;
    const i = this.planned.findIndex((p) => p.match(req));
    const fault = i >= 0 ? this.planned.splice(i, 1)[0]?.fault : (this.random?.(req) ?? null);
    switch (fault) {
      case 'offline':
        throw new TypeError('fetch failed: no route');
      case 'error500':
        return new Response(
          JSON.stringify({ code: 500, msg: '服务器开小差了', success: false, data: null }),
          {
            status: 500,
            headers: { 'Content-Type': 'application/json' },
          },
        );
      case 'drop': {
        const res = await realFetch(input, init);
        await res.text();
        throw new TypeError('fetch failed: connection reset');
      }
      case 'timeout': {
        const res = await realFetch(input, init);
        await res.text();
        return new Promise<Response>((_, reject) => {
          const signal = init.signal;
          if (!signal) return;
          if (signal.aborted) reject(signal.reason);
          signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        });
      }
      default: {
        const res = await realFetch(input, init);
        const body = await res.arrayBuffer();
        this.received += body.byteLength;
        return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
      }
    }
  };
}

/** A request that carries new entries up: one, or a batch. */
export const isUpload: Matcher = (r) =>
  r.method === 'POST' && (r.path === '/transactions' || r.path === '/transactions/batch');

export interface Device {
  name: string;
  username: string;
  token: string;
  net: FaultNet;
  mem: MemoryPlatform;
  platform: Platform;
  state: AppState;
}

let handDevice: Device | null = null;

/** Puts the device in the hand: its platform and its token serve every request from now on. */
export function pickUp(device: Device): Device {
  if (handDevice !== device) {
    installPlatform(device.platform);
    ApiService.instance.setToken(device.token);
    handDevice = device;
  }
  return device;
}

let service: { baseUrl: string; timeoutMs: number } = { baseUrl: '/api', timeoutMs: 250 };

/** Points the service clients at a test service, with short time-outs. */
export function configureService(url: string, timeoutMs = 250): void {
  service = { baseUrl: url, timeoutMs };
  ApiService.configure(service);
  handDevice = null;
}

/** The store of one run of the app on the device: its own platform and service client. */
function startApp(device: Omit<Device, 'state'>): AppState {
  const api = new ApiService(device.platform);
  api.configure(service);
  api.setToken(device.token);
  return new AppState({ platform: device.platform, api });
}

/** A signed-in device whose saved lists have loaded; its background sync is running. */
export async function makeDevice(name: string, username: string, token: string): Promise<Device> {
  const mem = createMemoryPlatform();
  const net = new FaultNet();
  const platform: Platform = { ...mem, http: createWebHttp(net.fetch) };
  const base = { name, username, token, net, mem, platform };
  const device: Device = { ...base, state: startApp(base) };
  await mem.preferences.setString('saved_user_id', username);
  await device.state.loadUserData(username);
  return device;
}

/** Ends the app on the device (after its work settled) and starts it again from what it stored. */
export async function restart(device: Device): Promise<void> {
  await device.state.whenIdle();
  await device.state.whenSaved();
  device.state.close();
  device.state = startApp(device);
  await device.state.loadUserData(device.username);
}

export async function goOffline(device: Device): Promise<void> {
  device.net.online = false;
  device.mem.connectivity.set(['none']);
}

export async function goOnline(device: Device): Promise<void> {
  device.net.online = true;
  device.mem.connectivity.set(['wifi']);
}

/** Lets every background task of the device finish, then leaves it in the hand. */
export async function settle(device: Device): Promise<void> {
  await device.state.whenIdle();
}

/** Brings the device fully in line with the service: queued changes sent, lists fetched. */
export async function catchUp(device: Device): Promise<void> {
  await settle(device);
  await device.state.syncPendingTransactions();
  await device.state.syncFromCloud();
  await device.state.whenIdle();
}

let nextLocalId = 1_780_000_000_000;

/** A new entry as the add page builds it; `note` names the entry for the checks. */
export function newEntry(
  device: Device,
  note: string,
  amount: number,
  extra: Partial<TransactionRecord> = {},
): TransactionRecord {
  const s = device.state;
  return {
    id: nextLocalId++,
    type: 'expense',
    amount,
    category: '餐饮美食',
    sub_category: '',
    icon: '🍲',
    date: '2026-08-05',
    note,
    ledger_id: s.ledgers[0]?.id ?? 1,
    payer_user: s.currentUserId,
    payer_nickname: s.currentNickname,
    payer_avatar: s.userAvatar,
    transaction_time: '2026-08-05 12:00:00',
    ...extra,
  };
}

/** The service's entries as the account sees them, read around every fault. */
export async function serviceEntries(url: string, token: string): Promise<Record<string, unknown>[]> {
  const res = await realFetch(`${url}/transactions`, {
    method: 'GET',
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { data: Record<string, unknown>[] };
  return body.data;
}

/** A comparable summary of entries: note → amount and category, sorted by note. */
export function summary(entries: readonly Record<string, unknown>[]): string[] {
  return entries
    .map(
      (e) =>
        `${String(e.note ?? e.remark)}|${String(e.amount)}|${String(e.category ?? e.category_name)}|${String(e.id ?? e.transaction_id)}`,
    )
    .sort();
}
