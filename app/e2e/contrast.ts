import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { animationsDone } from './gestures';

/**
 * Text that fails its contrast (4.5 : 1, large text 3 : 1) in what is on screen now, as axe-core
 * reports it: one line per element, with the colours and the ratio. Empty when all text reads;
 * a stop where axe found no text to judge is a problem too (the check would prove nothing).
 * `within` narrows the check to one part of the page (a toast, which leaves soon).
 */
export async function contrastProblems(page: Page, where: string, within?: string): Promise<string[]> {
  await animationsDone(page);
  const axe = new AxeBuilder({ page }).withRules(['color-contrast']);
  if (within) axe.include(within);
  const result = await axe.analyze();
  const judged = [...result.passes, ...result.violations].reduce((n, r) => n + r.nodes.length, 0);
  if (judged === 0) return [`${where}: no text was judged`];
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${where}: ${n.target.join(' › ')}: ${n.any.map((c) => c.message).join('; ')}`),
  );
}
