import { EMPTY_CURSOR } from '@lumoro/protocol';
import { entryKey, type EntryKey } from '../entryIdentity';
import type { TransactionRecord } from '../records';

// What partners recorded while this phone was away: at a start or a return to the app, the
// entries the phone holds are noted; what the next full sync brings on top of them, recorded by
// others, is the news. A phone that never synced has no "before" to compare with.

export interface AwayHost {
  readonly transactions: readonly TransactionRecord[];
  readonly currentUserId: string;
  readonly entries: { readonly cursor: string };
}

export class AwayWatch {
  /** The entries of the news, until tapped away. */
  keys: readonly EntryKey[] = [];
  private before: ReadonlySet<EntryKey> | null = null;

  /** A start or a return: what is held now is what the phone had seen. */
  arm(host: AwayHost): void {
    if (host.entries.cursor === EMPTY_CURSOR) return;
    this.before = new Set(host.transactions.map(entryKey));
  }

  /**
   * A full sync ended: the partners' entries it brought are the news (replacing older news). One
   * that reached nothing (`reached` false) and brought nothing leaves the phone waiting for the next.
   */
  settle(host: AwayHost, reached: boolean): boolean {
    const before = this.before;
    if (before === null) return false;
    const me = host.currentUserId;
    const arrived = host.transactions
      .filter((t) => !before.has(entryKey(t)))
      .filter((t) => typeof t.payer_user === 'string' && t.payer_user !== '' && t.payer_user !== me)
      .map(entryKey);
    if (arrived.length === 0 && !reached) return false;
    this.before = null;
    if (arrived.length === 0) return false;
    this.keys = arrived;
    return true;
  }

  dismiss(): void {
    this.keys = [];
  }

  reset(): void {
    this.keys = [];
    this.before = null;
  }
}
