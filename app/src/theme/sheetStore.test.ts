/*
 * Checks the two-step close on fresh stores, with the test playing the host: closing only marks an
 * entry, and settle removes it and resolves the promise.
 */
import { describe, expect, it } from 'vitest';
import { createSheetStore } from './sheetStore';

describe('sheet store', () => {
  it('resolves with the closing result after the host settles the sheet', async () => {
    const s = createSheetStore();
    // show runs the render callback before it returns, so the real close is in place by the next
    // use.
    let close: (r?: string) => void = () => {};
    const p = s.show<string>((c) => {
      close = c;
      return 'content';
    });
    expect(s.get()).toHaveLength(1);
    close('picked');
    expect(s.get()[0]?.open).toBe(false);
    s.get()[0]?.settle();
    expect(s.get()).toHaveLength(0);
    await expect(p).resolves.toBe('picked');
  });

  it('a dismissed sheet resolves undefined; closeTop closes only the topmost', async () => {
    const s = createSheetStore();
    const a = s.show(() => 'a');
    const b = s.show(() => 'b', { kind: 'dialog' });
    s.closeTop();
    expect(s.get().map((e) => e.open)).toEqual([true, false]);
    s.get()[1]?.settle();
    await expect(b).resolves.toBeUndefined();
    // With b settled, a is now at index 0.
    s.closeAll();
    s.get()[0]?.settle();
    await expect(a).resolves.toBeUndefined();
  });
});
