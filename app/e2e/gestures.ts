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
