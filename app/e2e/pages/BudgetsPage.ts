/*
 * Reads and changes category budgets through the settings page. Rows are found by category name
 * under the shown page, but the add sheet and edit dialog are looked up from the whole document,
 * because they are modals outside the page root. Opening waits for the right heading; submitting
 * and deleting return straight after the click, so the test must wait for the outcome.
 */
import type { Locator, Page } from 'playwright-core';

/** The budget settings page ("/budgets") with its add sheet and edit dialog. */
export class BudgetsPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.budgets-page:not(.ion-page-hidden)');
  }

  get title(): Locator {
    return this.root.locator('ion-title').filter({ hasText: '预算设置' });
  }

  get ledgerSelect(): Locator {
    return this.root.getByLabel('编辑账本', { exact: true });
  }

  get total(): Locator {
    return this.root.getByTestId('budgets-total');
  }

  get addButton(): Locator {
    return this.root.locator('ion-button.budgets-add-btn');
  }

  get emptyText(): Locator {
    return this.root.getByText('该账本暂未设置分类预算，点击上方新增 ✨');
  }

  get rows(): Locator {
    return this.root.locator('li.budgets-row');
  }

  row(category: string): Locator {
    return this.root.getByRole('listitem', { name: category, exact: true });
  }

  /** The open sheet or dialog. */
  get sheet(): Locator {
    // Takes the last open modal in document order, so with one modal over another this means the
    // later one.
    return this.page.locator('ion-modal:not(.overlay-hidden)').last();
  }

  async waitUntilShown(): Promise<void> {
    await this.title.waitFor({ state: 'visible' });
  }

  async openAdd(): Promise<void> {
    await this.addButton.click();
    await this.sheet.getByText('新增分类预算', { exact: true }).waitFor();
  }

  /** Fills the open add sheet and presses "保存配置". */
  async fillAdd(category: string | null, amount: string): Promise<void> {
    // Null leaves the sheet's current category selection untouched.
    if (category !== null) await this.sheet.getByLabel('预算分类').selectOption(category);
    await this.sheet.getByLabel('月度预算金额 (元)').fill(amount);
    await this.sheet.locator('ion-button', { hasText: '保存配置' }).click();
  }

  async openEdit(category: string): Promise<void> {
    await this.row(category)
      .getByRole('button', { name: `修改${category}预算` })
      .click();
    // The heading carries the category, so this wait also proves that the dialog belongs to the
    // row pressed.
    await this.sheet.getByText(`修改【${category}】预算`).waitFor();
  }

  async delete(category: string): Promise<void> {
    await this.row(category)
      .getByRole('button', { name: `删除${category}预算` })
      .click();
  }

  /** Row texts as shown: icon, name and amount. */
  async rowTexts(): Promise<string[]> {
    // Line breaks between the parts of a row become single spaces, so a test can compare one plain
    // string.
    return (await this.rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  }
}
