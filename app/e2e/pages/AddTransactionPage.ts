/*
 * Drives the keypad page through Playwright locators, which are looked up afresh at each use, so
 * the object holds no state besides the page. A test waits with `waitUntilShown`, then picks kind,
 * category, ledger, note, date and amount in steps that each act on the live page, and ends with
 * `save` or `done`. `tap` needs a browser context with touch enabled, which `chooseLedger` and
 * `pickDate` therefore depend on.
 */
import type { Locator, Page } from 'playwright-core';
import { turnWheelsTo } from './wheels';

/** The keypad page ("记一笔"). */
export class AddTransactionPage {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.locator('ion-title').filter({ hasText: '记一笔' });
  }

  get amount(): Locator {
    return this.page.getByTestId('amount-text');
  }

  get caption(): Locator {
    return this.page.getByTestId('amount-caption');
  }

  get note(): Locator {
    return this.page.getByPlaceholder('写点备注文案 (如：买菜、两人份晚餐)');
  }

  get dateSelector(): Locator {
    return this.page.getByRole('button', { name: '记账日期' });
  }

  /** The ledger choice: each ledger a radio button named by its ledger. */
  get ledgerPicker(): Locator {
    // Ionic keeps earlier pages in the DOM marked `ion-page-hidden`; leaving them out stops a
    // hidden copy from matching too.
    return this.page.locator('.atp:not(.ion-page-hidden)').getByRole('radiogroup', { name: '记入账本' });
  }

  async chooseLedger(name: string): Promise<void> {
    const choice = this.ledgerPicker.getByRole('radio', { name, exact: true });
    await choice.scrollIntoViewIfNeeded();
    await choice.tap();
  }

  /** Scrolls the page's content to its top or bottom (for pictures). */
  async scrollTo(where: 'top' | 'bottom'): Promise<void> {
    // The callback runs in the browser and cannot see local variables, so `where` is passed as an
    // argument. A duration of 0 jumps without animation, and `evaluate` awaits the returned
    // promise.
    await this.page
      .locator('.atp:not(.ion-page-hidden) ion-content')
      .evaluate(
        (el: HTMLIonContentElement, w) => (w === 'top' ? el.scrollToTop(0) : el.scrollToBottom(0)),
        where,
      );
  }

  async waitUntilShown(): Promise<void> {
    await this.title.waitFor();
    await this.amount.waitFor();
  }

  async type(kind: '支出' | '收入'): Promise<void> {
    await this.page.getByRole('button', { name: kind, exact: true }).click();
  }

  /** Presses keypad keys one by one, e.g. ['1', '2', '.', '5']. */
  async keys(...labels: string[]): Promise<void> {
    const pad = this.page.getByRole('region', { name: '键盘' });
    // Each click is awaited, so the keys arrive in the order given. Without `exact`, a label would
    // match any key whose name contains it.
    for (const label of labels) await pad.getByRole('button', { name: label, exact: true }).click();
  }

  async category(name: string): Promise<void> {
    await this.page
      .getByRole('region', { name: '一级分类' })
      .getByRole('button', { name, exact: true })
      .click();
  }

  async subcategory(name: string): Promise<void> {
    await this.page
      .getByRole('region', { name: '细分子类' })
      .getByRole('button', { name, exact: true })
      .click();
  }

  async fillNote(text: string): Promise<void> {
    await this.note.fill(text);
  }

  async save(): Promise<void> {
    await this.page.getByRole('button', { name: '保存记账', exact: true }).click();
  }

  async done(): Promise<void> {
    await this.page.getByRole('button', { name: '完成', exact: true }).click();
  }

  /** Opens the date wheels and turns them to `day` by touch. */
  async pickDate(day: Date): Promise<void> {
    await this.dateSelector.tap();
    const sheet = this.page.locator('ion-modal.cn-picker-sheet');
    await sheet.getByText('选择记账日期 (可补记历史账目)').waitFor();
    await turnWheelsTo(sheet, day);
    await sheet.getByRole('button', { name: '确定', exact: true }).tap();
    // Waits until the sheet has left the DOM, so the next step cannot meet its closing remains.
    await sheet.waitFor({ state: 'detached' });
  }
}
