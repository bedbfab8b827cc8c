/*
 * Finds the cards of the repeating entries page by their text and reads the status shown on one.
 */
import type { Locator, Page } from 'playwright-core';

/** The rules of repeating entries ("周期记账"). */
export class RecurringPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.rcp-page:not(.ion-page-hidden)');
  }

  get cards(): Locator {
    return this.root.locator('.rcp-card');
  }

  card(title: string): Locator {
    // A substring match: a title contained in another card's text yields both, and `status` then
    // fails as ambiguous.
    return this.cards.filter({ hasText: title });
  }

  async waitUntilShown(): Promise<void> {
    await this.root.locator('ion-title').filter({ hasText: '周期记账' }).waitFor();
  }

  async status(title: string): Promise<string> {
    return (await this.card(title).locator('.rcp-status').innerText()).trim();
  }
}
