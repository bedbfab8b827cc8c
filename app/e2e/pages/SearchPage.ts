import type { Locator, Page } from 'playwright-core';
import { turnWheelsTo } from './wheels';
import { tap } from '../gestures';

/** The search page ("/search"). */
export class SearchPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.sp-page:not(.ion-page-hidden)');
  }

  get field(): Locator {
    return this.root.getByLabel('搜索关键词');
  }

  async waitUntilShown(): Promise<void> {
    await this.root.locator('ion-title', { hasText: '搜索账单' }).waitFor();
    await this.field.waitFor();
  }

  /** Replaces the field's text, as typing would. */
  async type(text: string): Promise<void> {
    await this.field.fill(text);
  }

  get entries(): Locator {
    return this.root.locator('.hp-entry');
  }

  result(text: string): Locator {
    return this.entries.filter({ hasText: text });
  }

  /** The note of every result shown, in order. */
  async resultTexts(): Promise<string[]> {
    const notes = await this.entries.locator('.hp-badge--note').allInnerTexts();
    // Strips the curly quotes around a note, so “牛奶” is returned as 牛奶.
    return notes.map((n) => n.replace(/[“”]/g, ''));
  }

  async monthHeadings(): Promise<string[]> {
    return this.root.locator('.sp-month').allInnerTexts();
  }

  /** The count and totals line, with blanks collapsed. */
  async summary(): Promise<string> {
    const text = await this.root.getByRole('region', { name: '搜索结果合计' }).innerText();
    return text.replace(/\s+/g, ' ').trim();
  }

  /** Sets one end of the date range on the wheel picker, by touch. */
  async pickDate(end: '开始日期' | '结束日期', day: Date): Promise<void> {
    await tap(this.root.getByRole('button', { name: end }));
    const sheet = this.page.locator('ion-modal.cn-picker-sheet');
    await sheet.locator('.cn-picker__title', { hasText: end }).waitFor();
    await turnWheelsTo(sheet, day);
    await tap(sheet.getByRole('button', { name: '确定', exact: true }));
    await sheet.waitFor({ state: 'detached' });
  }
}
