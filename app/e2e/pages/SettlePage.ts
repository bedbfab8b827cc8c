/*
 * Finds the parts of the settlement page by role and accessible name, inside the page element that
 * Ionic is not hiding.
 */
import type { Locator, Page } from 'playwright-core';

/** The 分账结算 page ("/settle") and its 结清 sheet. */
export class SettlePage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.stp-page:not(.ion-page-hidden)');
  }

  async waitUntilShown(): Promise<void> {
    await this.root.locator('ion-title').filter({ hasText: '分账结算' }).waitFor();
  }

  period(label: '本月' | '上月' | '自选区间' | '全部未结清'): Locator {
    return this.root
      .getByRole('group', { name: '结算区间' })
      .getByRole('button', { name: label, exact: true });
  }

  member(nickname: string): Locator {
    return this.root.getByRole('region', { name: '成员收支' }).getByRole('listitem', { name: nickname });
  }

  /** A member's row as [paid, share, net]. */
  async figures(nickname: string): Promise<string[]> {
    const row = this.member(nickname);
    // The three cells are read at the same time, yet the result keeps the order of the ids, so a
    // caller can rely on [paid, share, net].
    return Promise.all(
      ['paid', 'share', 'net'].map(async (id) => (await row.getByTestId(id).innerText()).trim()),
    );
  }

  get transfers(): Locator {
    return this.root.getByRole('region', { name: '建议转账' });
  }

  get past(): Locator {
    return this.root.getByRole('region', { name: '结清记录' });
  }

  settleButton(line: string): Locator {
    return this.transfers.getByRole('button', { name: `结清 ${line}`, exact: true });
  }

  /**
   * Looked up from the page and not from `root`, because Ionic moves a presented modal out of the
   * page element that declared it.
   */
  get sheet(): Locator {
    return this.page.locator('ion-modal.stp-modal');
  }
}
