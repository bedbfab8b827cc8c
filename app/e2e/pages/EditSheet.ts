/*
 * Drives the sheet that edits an entry and the dialog that confirms its deletion. Saving,
 * confirming and cancelling wait until their overlay has left the DOM, so the next step acts on
 * the page beneath. Deleting from the sheet only opens the dialog; confirmDelete or cancelDelete
 * must follow.
 */
import type { Locator, Page } from 'playwright-core';

/** The edit sheet ("✏️ 编辑流水记录") and the delete dialog ("删除记录"). */
export class EditSheet {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.locator('ion-modal.ets-modal');
  }

  get amount(): Locator {
    return this.sheet.getByLabel('金额');
  }

  get note(): Locator {
    return this.sheet.getByPlaceholder('添加备注说明（选填）…');
  }

  get dialog(): Locator {
    // Sought from the page rather than the sheet, since holding a row in a list opens this dialog
    // with no sheet involved.
    return this.page.getByRole('alertdialog', { name: '删除记录' });
  }

  async waitUntilShown(): Promise<void> {
    await this.sheet.getByText('✏️ 编辑流水记录').waitFor();
  }

  async fillAmount(text: string): Promise<void> {
    await this.amount.fill(text);
  }

  async type(kind: '支出' | '收入'): Promise<void> {
    await this.sheet.getByRole('button', { name: kind, exact: true }).click();
  }

  async category(name: string): Promise<void> {
    await this.sheet
      .getByRole('group', { name: '选择一级分类' })
      .getByRole('button', { name, exact: true })
      .click();
  }

  async subcategory(name: string): Promise<void> {
    await this.sheet
      .getByRole('group', { name: '细分子类' })
      .getByRole('button', { name, exact: true })
      .click();
  }

  async save(): Promise<void> {
    await this.sheet.getByRole('button', { name: '保存修改 ✨' }).click();
    // If the sheet stays open after the press, this wait times out and fails the test here.
    await this.sheet.waitFor({ state: 'detached' });
  }

  async deleteFromSheet(): Promise<void> {
    await this.sheet.getByRole('button', { name: '删除流水' }).click();
    await this.dialog.waitFor();
  }

  async confirmDelete(): Promise<void> {
    await this.dialog.getByRole('button', { name: '删除', exact: true }).click();
    await this.dialog.waitFor({ state: 'detached' });
  }

  async cancelDelete(): Promise<void> {
    await this.dialog.getByRole('button', { name: '取消', exact: true }).click();
    await this.dialog.waitFor({ state: 'detached' });
  }
}
