import type { Locator, Page } from 'playwright-core';

/** The bill import ("/import"). */
export class ImportBillsPage {
  constructor(readonly page: Page) {}

  /** Present only while the import page is shown. */
  get root(): Locator {
    return this.page.locator('.imp:not(.ion-page-hidden)');
  }

  get picker(): Locator {
    return this.root.locator('.imp-pick');
  }

  /** The ledger choice: each ledger a radio button with its cover and name. */
  get ledger(): Locator {
    return this.root.getByRole('radiogroup', { name: '导入到账本' });
  }

  async chooseLedger(name: string): Promise<void> {
    const choice = this.ledger.getByRole('radio', { name, exact: true });
    await choice.scrollIntoViewIfNeeded();
    await choice.tap();
  }

  get summary(): Locator {
    return this.root.locator('.imp-summary');
  }

  get importButton(): Locator {
    // Matches only a label with digits in it, such as "导入 12 笔".
    return this.root.getByRole('button', { name: /^导入 \d+ 笔$/ });
  }

  get done(): Locator {
    return this.root.locator('.imp-done');
  }

  get error(): Locator {
    return this.root.getByRole('alert');
  }

  get rows(): Locator {
    return this.root.getByRole('list', { name: '账单预览' }).getByRole('listitem');
  }

  row(text: string): Locator {
    return this.rows.filter({ hasText: text });
  }

  /** Taps the picker and hands the chooser the file. */
  async pick(name: string, mimeType: string, buffer: Buffer): Promise<void> {
    // Listening starts before the tap; awaiting it here would block, since the tap is what raises
    // the event.
    const chooser = this.page.waitForEvent('filechooser');
    await this.picker.scrollIntoViewIfNeeded();
    await this.picker.tap();
    await (await chooser).setFiles({ name, mimeType, buffer });
  }

  async waitUntilShown(): Promise<void> {
    await this.root.getByText('选择账单文件', { exact: true }).waitFor();
  }
}
