/**
 * Admission to password hashing. Each hash takes a large share of a core and a worker of Node's
 * thread pool, so only a few run at once and a short queue waits; past that a request is turned
 * away at once instead of making every sign-in wait. Work for a known account goes ahead of work
 * anyone can cause without one (sign-ins to unknown names, registrations), and that anonymous work
 * has a smaller share of the queue, so a flood of made-up names cannot keep the owners out.
 */
export type HashPriority = 'account' | 'anonymous';

export interface HashGateOptions {
  /** Hashes running at once. */
  active: number;
  /** Waiting hashes of any kind. */
  queue: number;
  /** Waiting anonymous hashes. */
  anonymousQueue: number;
}

export class HashGateFull extends Error {
  override name = 'HashGateFull';
}

export interface HashGate {
  /** Runs the work when a place is free; rejects with HashGateFull when the queue is full. */
  run<T>(priority: HashPriority, work: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

export function hashGate(options: HashGateOptions): HashGate {
  const waiting: Record<HashPriority, (() => void)[]> = { account: [], anonymous: [] };
  let running = 0;

  const waitingCount = () => waiting.account.length + waiting.anonymous.length;

  function next(): void {
    const start = waiting.account.shift() ?? waiting.anonymous.shift();
    if (start !== undefined) start();
  }

  return {
    get running() {
      return running;
    },
    get waiting() {
      return waitingCount();
    },
    async run<T>(priority: HashPriority, work: () => Promise<T>): Promise<T> {
      if (running < options.active) {
        running += 1;
      } else {
        const full =
          waitingCount() >= options.queue ||
          (priority === 'anonymous' && waiting.anonymous.length >= options.anonymousQueue);
        if (full) throw new HashGateFull('password hashing queue is full');
        // Woken by the one that finishes, which hands over its place.
        await new Promise<void>((resolve) => waiting[priority].push(resolve));
      }
      try {
        return await work();
      } finally {
        if (waitingCount() > 0) next();
        else running -= 1;
      }
    },
  };
}
