import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** A finger's tap on the element, scrolled into view first. */
export async function tap(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await target.tap();
}

/** Waits until a toast with the text is shown. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(
      () =>
        page
          .getByRole('status')
          .filter({ hasText: text })
          .count()
          .catch(() => 0),
      { timeout: 8000 },
    )
    .toBeGreaterThan(0);
}

/**
 * Whether a toast is shown over the middle of `target`, and whether a finger put there would
 * reach `target` through it; read in one go in the page, while the toast is up.
 */
export function toastOver(target: Locator): Promise<{ covered: boolean; reached: boolean }> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const covered = [...document.querySelectorAll('.lumoro-toast')].some((t) => {
      const r = t.getBoundingClientRect();
      return r.left <= x && x <= r.right && r.top <= y && y <= r.bottom;
    });
    const hit = document.elementFromPoint(x, y);
    return { covered, reached: hit !== null && (el === hit || el.contains(hit) || hit.contains(el)) };
  });
}
