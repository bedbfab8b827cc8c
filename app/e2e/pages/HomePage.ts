import type { Locator, Page } from 'playwright-core';

/** The month view ("/home") with its sheets and drawer. */
export class HomePage {
  constructor(readonly page: Page) {}

  /** Present only while the home page is the page shown. */
  get root(): Locator {
    return this.page.locator('.hp-page:not(.ion-page-hidden)');
  }

  get menuButton(): Locator {
    return this.root.getByRole('button', { name: '打开菜单' });
  }

  get monthChip(): Locator {
    return this.root.locator('ion-title').getByRole('button', { name: /^🗓️/ });
  }

  /** "上个月" or "下个月", beside the month chip. */
  monthStep(label: '上个月' | '下个月'): Locator {
    return this.root.locator('ion-title').getByRole('button', { name: label });
  }

  get summary(): Locator {
    return this.root.getByRole('region', { name: '本月总开销' });
  }

  get ledgerFilterChip(): Locator {
    return this.summary.getByRole('button', { name: /^📖/ });
  }

  get budgetCard(): Locator {
    return this.root.getByRole('region', { name: '每月预算' });
  }

  get members(): Locator {
    return this.root.getByRole('region', { name: '查看成员' });
  }

  memberChip(label: string): Locator {
    return this.members.getByRole('button', { name: label, exact: true });
  }

  get invitation(): Locator {
    return this.root.getByRole('region', { name: '共享账本邀请' });
  }

  get emptyMonth(): Locator {
    return this.root.getByText('本月还没有账单哦', { exact: true });
  }

  /** One card per day, newest first; each is named by its date. */
  get dayCards(): Locator {
    return this.root.locator('section.hp-day');
  }

  get entries(): Locator {
    return this.root.locator('.hp-entry');
  }

  entry(text: string): Locator {
    return this.entries.filter({ hasText: text });
  }

  get addButton(): Locator {
    return this.root.getByRole('button', { name: '记一笔' });
  }

  /** The open sheet (month list or ledger filter). */
  get sheet(): Locator {
    return this.page.locator('ion-modal:not(.overlay-hidden)').last();
  }

  get drawer(): Locator {
    return this.page.locator('ion-menu.hp-drawer');
  }

  drawerRow(title: string): Locator {
    return this.drawer.getByRole('button', { name: new RegExp(`^${title.replace(/[()]/g, '\\$&')}`) });
  }

  async waitUntilShown(): Promise<void> {
    await this.summary.waitFor({ state: 'visible' });
  }

  /** Text with its runs of white space folded, as a reader sees it. */
  static flat(text: string): string {
    return text.replace(/\s+/g, ' ').trim();
  }

  async text(locator: Locator): Promise<string> {
    return HomePage.flat(await locator.innerText());
  }

  async totalExpense(): Promise<string> {
    return this.text(this.summary.locator('.hp-summary__expense'));
  }

  async openMonthSheet(): Promise<void> {
    await this.monthChip.click();
    await this.sheet.getByText('🗓️ 选择查看月份').waitFor();
  }

  async monthRows(): Promise<string[]> {
    return (await this.sheet.locator('.hp-month-row').allInnerTexts()).map(HomePage.flat);
  }

  async chooseMonth(month: string): Promise<void> {
    await this.sheet.getByRole('button', { name: month }).click();
  }

  async openLedgerFilter(): Promise<void> {
    await this.ledgerFilterChip.click();
    await this.sheet.getByText('📖 账本多选与筛选').waitFor();
  }

  ledgerCheck(name: string): Locator {
    return this.sheet.getByRole('checkbox', { name, exact: true });
  }

  /** Closes the open sheet by tapping the dimmed page above it. */
  async closeSheet(): Promise<void> {
    const sheet = this.sheet;
    await sheet.locator('ion-backdrop').click({ position: { x: 195, y: 40 }, force: true });
    await sheet.waitFor({ state: 'hidden' });
  }

  async openDrawer(): Promise<void> {
    await this.menuButton.click();
    await this.drawer.getByText(/^已陪伴记账 \d+ 天 ✨$/).waitFor();
  }

  async signOut(): Promise<void> {
    await this.openDrawer();
    await this.drawerRow('退出登录').click();
  }

  /** Drags the list down far enough for the refresher to run, and waits for its sync to finish. */
  async pullToRefresh(): Promise<void> {
    const refresher = this.root.locator('ion-refresher');
    const busy = /refresher-(pulling|ready|refreshing|cancelling|completing)/;
    // A refresher still winding down from the last pull ignores a new one.
    await this.page.waitForFunction(
      ([el, pattern]) => el !== null && !new RegExp(pattern).test(el.className),
      [await refresher.elementHandle(), busy.source] as const,
    );
    const box = await this.root.locator('ion-content.hp-content').boundingBox();
    if (!box) throw new Error('home content is not shown');
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    const synced = this.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/transactions');
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let i = 1; i <= 12; i += 1) await this.page.mouse.move(x, y + i * 25);
    await this.page.mouse.up();
    await synced;
  }
}
