import type { Locator, Page } from 'playwright-core';
import { Finger } from '../touch';

/** The ledgers page ("/ledgers") with its sheets and dialogs. Taps are touch taps. */
export class LedgersPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.ledgers-page:not(.ion-page-hidden)');
  }

  get title(): Locator {
    return this.root.locator('ion-title').filter({ hasText: '账本管理' });
  }

  get allLedgers(): Locator {
    return this.root.getByRole('region', { name: '所有账本' });
  }

  get invitations(): Locator {
    return this.root.getByRole('region', { name: '账本邀请' });
  }

  ledger(name: string): Locator {
    return this.allLedgers.getByRole('article', { name, exact: true });
  }

  /** The open sheet or dialog. */
  get sheet(): Locator {
    return this.page.locator('ion-modal:not(.overlay-hidden)').last();
  }

  async waitUntilShown(): Promise<void> {
    await this.title.waitFor({ state: 'visible' });
  }

  async ledgerNames(): Promise<string[]> {
    return this.allLedgers.locator('.lp-ledger__name').allInnerTexts();
  }

  async tapButton(scope: Locator, name: string): Promise<void> {
    await scope.getByRole('button', { name, exact: true }).tap();
  }

  async openCreate(): Promise<void> {
    await this.tapButton(this.allLedgers, '新建账本');
    await this.sheet.getByText('➕ 新建专属手账账本').waitFor();
  }

  async openJoin(): Promise<void> {
    await this.tapButton(this.allLedgers, '加入已有账本');
    await this.sheet.getByText('🔗 加入已有共享账本').waitFor();
  }

  async openEdit(ledger: string): Promise<void> {
    await this.tapButton(this.ledger(ledger), '管理账本与成员');
    await this.sheet.getByText('✏️ 编辑账本与封面').waitFor();
  }

  /** Opens the invite sheet and waits until it has asked the service for the code. */
  async openInvite(ledger: string): Promise<void> {
    await this.tapButton(this.ledger(ledger), '邀请成员加入');
    await this.sheet.getByText(`邀请成员加入【${ledger}】`).waitFor();
    await this.codeChecked();
  }

  /** Waits until the open invite sheet has asked the service for the code. */
  async codeChecked(): Promise<void> {
    await this.sheet.locator('section[aria-label="账本邀请口令"][aria-busy="false"]').waitFor();
  }

  get inviteCode(): Locator {
    return this.sheet.getByTestId('invite-code');
  }

  /** Fills a field of the open sheet by its label. */
  async fill(label: string, value: string): Promise<void> {
    const input = this.sheet.getByLabel(label, { exact: true });
    await input.fill(value);
  }

  /** The value shown in a field of the open sheet. */
  async fieldValue(label: string): Promise<string> {
    return this.sheet.getByLabel(label, { exact: true }).inputValue();
  }

  async tapSheetButton(name: string): Promise<void> {
    await this.tapButton(this.sheet, name);
  }

  /** Chooses one of the cover tiles of the open sheet. */
  async chooseIcon(icon: string): Promise<void> {
    await this.sheet.getByRole('radio', { name: icon, exact: true }).tap();
  }

  memberRow(name: string): Locator {
    return this.sheet.getByRole('listitem', { name, exact: true });
  }

  /** The members line of a ledger card: "成员: " or "共同记账人 (n人): ". */
  membersLabel(ledger: string): Locator {
    return this.ledger(ledger).locator('.lp-ledger__members-label');
  }

  /** A finger pulls the list down far enough for the refresher to run. */
  async pullToRefresh(): Promise<void> {
    const refresher = this.root.locator('ion-refresher');
    // A refresher still winding down from the last pull ignores a new one.
    await this.page.waitForFunction(
      (el) => el !== null && !/refresher-(pulling|ready|refreshing|cancelling|completing)/.test(el.className),
      await refresher.elementHandle(),
    );
    const box = await this.root.locator('ion-content').boundingBox();
    if (!box) throw new Error('the ledgers page is not shown');
    const finger = await Finger.of(this.page);
    await finger.drag(box.x + box.width / 2, box.y + 60, 0, 320, 16);
  }

  /** Text with its runs of white space folded, as a reader sees it. */
  static flat(text: string): string {
    return text.replace(/\s+/g, ' ').trim();
  }
}
