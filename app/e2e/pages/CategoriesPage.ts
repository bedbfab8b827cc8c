import type { Locator, Page } from 'playwright-core';

/** The category management page ("/categories") with its sheets and dialog. */
export class CategoriesPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.cat-page:not(.ion-page-hidden)');
  }

  tab(kind: '支出分类' | '收入分类'): Locator {
    return this.root.getByRole('tab', { name: new RegExp(`^${kind} \\(\\d+\\)$`) });
  }

  /** Every card of the shown type, by category name (names may repeat). */
  cards(name: string): Locator {
    return this.root.getByRole('region', { name, exact: true });
  }

  async cardNames(): Promise<string[]> {
    return this.root.locator('.cat-card .cat-card__name').allInnerTexts();
  }

  async chipNames(card: Locator): Promise<string[]> {
    return card.locator('.cat-chip__name').allInnerTexts();
  }

  get newButton(): Locator {
    return this.root.getByRole('button', { name: '新建一级分类', exact: true });
  }

  get sheet(): Locator {
    return this.page.locator('ion-modal.ass-modal');
  }

  get dialog(): Locator {
    return this.page.getByRole('alertdialog');
  }

  async waitUntilShown(): Promise<void> {
    await this.tab('支出分类').waitFor();
  }
}
