import type { Locator } from 'playwright-core';

/**
 * Turns the 年/月/日 wheels of an open date sheet to `day` as a finger does: a tap on an item
 * in sight (two either side of the band) turns the wheel to it, so a far item takes several.
 * The year goes first, since it decides which months and days the other wheels offer.
 */
export async function turnWheelsTo(sheet: Locator, day: Date): Promise<void> {
  const targets = [
    ['年', day.getFullYear()],
    ['月', day.getMonth() + 1],
    ['日', day.getDate()],
  ] as const;
  for (const [unit, target] of targets) {
    const wheel = sheet.getByRole('slider', { name: unit, exact: true });
    for (let turns = 0; ; turns += 1) {
      const now = Number(await wheel.getAttribute('aria-valuenow'));
      if (now === target) break;
      if (turns >= 40) throw new Error(`the ${unit} wheel did not reach ${target} (at ${now})`);
      const next = now + Math.max(-2, Math.min(2, target - now));
      await wheel.getByText(`${next}${unit}`, { exact: true }).tap();
      await sheet.page().locator(`[role="slider"][aria-valuenow="${next}"]`).and(wheel).waitFor();
    }
  }
  const preview = `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`;
  await sheet.locator('.cn-picker__preview').filter({ hasText: preview }).waitFor();
}
