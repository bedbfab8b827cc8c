/*
 * Reads the month grid and the list of the chosen day beneath it. Locators start from the shown
 * calendar page, and the rows from its day card, so entries on other pages are not counted.
 */
import type { Locator, Page } from 'playwright-core';

/** The bill calendar ("/calendar"). */
export class CalendarPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.cal-page:not(.ion-page-hidden)');
  }

  get monthTitle(): Locator {
    return this.root.locator('.cal-month-title');
  }

  get previous(): Locator {
    return this.root.getByRole('button', { name: '上个月' });
  }

  get next(): Locator {
    return this.root.getByRole('button', { name: '下个月' });
  }

  /** The cell of a day of the shown month, e.g. cell(1, 5). */
  cell(month: number, day: number): Locator {
    // Exact, because 1月5日 is also part of 11月5日.
    return this.root.getByRole('gridcell', { name: `${month}月${day}日`, exact: true });
  }

  get dayCard(): Locator {
    return this.root.getByRole('region', { name: '当日账单' });
  }

  get rows(): Locator {
    // Counts only rows present in the DOM; a long day draws just a window of its entries.
    return this.dayCard.locator('.cal-row');
  }

  row(text: string): Locator {
    return this.rows.filter({ hasText: text });
  }

  async waitUntilShown(): Promise<void> {
    await this.monthTitle.waitFor();
  }

  /** The badges of a cell, e.g. ['-1.2w', '+25']. */
  async badges(month: number, day: number): Promise<string[]> {
    return this.cell(month, day).locator('.cal-cell__badge').allInnerTexts();
  }

  async header(): Promise<string> {
    return (await this.dayCard.locator('.cal-day__head').innerText()).replace(/\s+/g, ' ').trim();
  }

  async rowTexts(): Promise<string[]> {
    // Reads at once without waiting for rows, so poll the header or a row first after switching
    // days.
    return (await this.rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  }
}
