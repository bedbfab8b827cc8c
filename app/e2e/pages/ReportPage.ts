/*
 * Drives the report page: a test sets the range by `pickDate` or a chip, calls `generate`, then
 * reads the cards as text. Nearly every locator starts from `root`, so copies of the page that
 * Ionic keeps hidden do not match; the date sheet is the exception, being looked up from the page
 * itself. Nothing is cached between calls, so each read reflects what is on screen at that moment.
 */
import type { Locator, Page } from 'playwright-core';
import { animationsDone } from '../gestures';
import { turnWheelsTo } from './wheels';
import { CsvExportSheet } from './CsvExportSheet';

/** The analysis report ("/report"), its date wheels and the CSV export sheet it opens. */
export class ReportPage {
  constructor(readonly page: Page) {}

  /** Present only while the report page is shown. */
  get root(): Locator {
    return this.page.locator('.report-page:not(.ion-page-hidden)');
  }

  tile(which: '起' | '止'): Locator {
    return this.root.getByRole('button', { name: `${which}始日期`, exact: true });
  }

  chip(name: string): Locator {
    return this.root.getByRole('group', { name: '快捷区间' }).getByRole('button', { name, exact: true });
  }

  ledgerChip(name: string): Locator {
    return this.root.getByRole('group', { name: '纳入账本' }).getByRole('button', { name, exact: true });
  }

  card(title: string): Locator {
    return this.root.getByRole('region', { name: title, exact: true });
  }

  get overview(): Locator {
    return this.card('💼 收支概况');
  }

  get categories(): Locator {
    return this.card('🏷️ 支出分类排行');
  }

  get trend(): Locator {
    return this.card('📈 消费趋势');
  }

  get suggestions(): Locator {
    return this.card('🌱 开源节流建议');
  }

  get rangeHeader(): Locator {
    return this.root.getByText(/^📊 分析区间：/);
  }

  get downloadIcon(): Locator {
    return this.root.locator('ion-toolbar').getByRole('button', { name: '下载报告', exact: true });
  }

  get downloadButton(): Locator {
    return this.root.getByRole('button', { name: '下载报告 (导出/保存)', exact: true });
  }

  get csvButton(): Locator {
    return this.root.getByRole('button', { name: '导出账单流水 (CSV)', exact: true });
  }

  get csvSheet(): CsvExportSheet {
    // A new object at each access is harmless, since it holds only the page.
    return new CsvExportSheet(this.page);
  }

  async waitUntilShown(): Promise<void> {
    await this.root.getByRole('button', { name: '生成报告', exact: true }).waitFor();
  }

  async generate(): Promise<void> {
    await this.root.getByRole('button', { name: '生成报告', exact: true }).tap();
    // The range header marks the report as displayed, so callers can read the cards after this
    // returns.
    await this.rangeHeader.waitFor();
  }

  static flat(text: string): string {
    // Line breaks between elements become single spaces: "a\n  b " gives "a b".
    return text.replace(/\s+/g, ' ').trim();
  }

  async text(locator: Locator): Promise<string> {
    return ReportPage.flat(await locator.innerText());
  }

  async tileText(which: '起' | '止'): Promise<string> {
    return this.text(this.tile(which));
  }

  /** "label value" of each figure of the overview card. */
  async figures(): Promise<Record<string, string>> {
    // `evaluateAll` does not wait for matches, so with no figures present the result is an empty
    // object. The first child of each element becomes the key and the second the value, with a
    // missing child read as ''. Two figures with the same label would leave only the later one.
    const pairs = await this.overview
      .locator('.rp-metric, .rp-mini')
      .evaluateAll((els) =>
        els.map((el) => [el.children[0]?.textContent ?? '', el.children[1]?.textContent ?? '']),
      );
    return Object.fromEntries(pairs);
  }

  async suggestionTexts(): Promise<string[]> {
    // `allInnerTexts` does not wait either; a list not yet rendered gives an empty array.
    return (await this.suggestions.locator('li').allInnerTexts()).map(ReportPage.flat);
  }

  /** Opens a tile's wheels, turns each by tapping the items in sight, and confirms. */
  async pickDate(which: '起' | '止', day: Date): Promise<void> {
    await this.tile(which).tap();
    const sheet = this.page.locator('ion-modal.cn-picker-sheet');
    // The title names the chosen end, which proves that the right sheet is open before its wheels
    // are turned.
    await sheet.getByText(`选择${which}始日期`, { exact: true }).waitFor();
    await turnWheelsTo(sheet, day);
    await sheet.getByRole('button', { name: '确定', exact: true }).tap();
    // Both ends use the same sheet selector, so this one must be gone before the other is opened.
    await sheet.waitFor({ state: 'detached' });
  }

  /** Scrolls the report so `locator` is at the top of the screen (for pictures). */
  async scrollTo(locator: Locator): Promise<void> {
    await locator.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await animationsDone(this.page);
  }
}
