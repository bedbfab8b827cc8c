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

/**
 * Waits until every finite animation in the page has run to its end (page transitions, sheets
 * sliding in, fades), those inside shadow roots included, and a frame has been drawn after them.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const within = (root: Document | ShadowRoot): Animation[] => [
      ...root.getAnimations(),
      ...[...root.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? within(el.shadowRoot) : [])),
    ];
    const finite = within(document).filter(
      (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
    );
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Waits until no toast is shown (before a picture, or before reading what lies under one). */
export async function toastGone(page: Page): Promise<void> {
  await page.locator('.lumoro-toast').waitFor({ state: 'detached', timeout: 8000 });
}

/** Waits until nothing in the page has scrolled for ten frames in a row (a fling has run out). */
export async function scrollingDone(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let quiet = 0;
        const onScroll = () => (quiet = 0);
        document.addEventListener('scroll', onScroll, { capture: true, passive: true });
        const frame = () => {
          quiet += 1;
          if (quiet >= 10) {
            document.removeEventListener('scroll', onScroll, { capture: true });
            resolve();
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}
