/*
 * Drives the login card, whose two tabs share one set of locators. `signIn` and `register` each
 * choose their tab, pass the values to `fill` and press submit. Neither waits for the outcome, so
 * the caller waits for the next page or reads the toast.
 */
import type { Locator, Page } from 'playwright-core';

/** The sign-in and registration page ("/login"). */
export class LoginPage {
  constructor(readonly page: Page) {}

  /** Present only while the login page is shown. */
  get card(): Locator {
    return this.page.locator('.login-page:not(.ion-page-hidden) .login-card');
  }

  tab(name: '账号登录' | '新用户注册'): Locator {
    return this.card.getByRole('tab', { name, exact: true });
  }

  /** The account field under its sign-in or registration label. */
  get account(): Locator {
    // Either tab's wording matches as a whole label, so `fill` need not know which tab is open.
    return this.card.getByLabel(/^(登录账号|设置账号)$/);
  }

  get password(): Locator {
    return this.card.getByLabel(/^(登录密码|设置密码)$/);
  }

  get confirm(): Locator {
    return this.card.getByLabel('确认密码', { exact: true });
  }

  get inviteCode(): Locator {
    return this.card.getByLabel('专属邀请码 (选填)', { exact: true });
  }

  get remember(): Locator {
    return this.card.getByRole('checkbox', { name: '记住密码' });
  }

  get clearPassword(): Locator {
    return this.card.getByRole('button', { name: '清空密码', exact: true });
  }

  get submit(): Locator {
    return this.card.locator('ion-button.login-submit');
  }

  /** The app's floating message. */
  get toast(): Locator {
    return this.page.getByRole('status');
  }

  async waitUntilShown(): Promise<void> {
    await this.card.waitFor({ state: 'visible' });
  }

  /**
   * Fills just the fields that are given and leaves the others as they stand.
   */
  async fill(fields: {
    account?: string;
    password?: string;
    confirm?: string;
    inviteCode?: string;
  }): Promise<void> {
    // The test is against undefined rather than for truth, so an empty string still empties the
    // field.
    if (fields.account !== undefined) await this.account.fill(fields.account);
    if (fields.password !== undefined) await this.password.fill(fields.password);
    if (fields.confirm !== undefined) await this.confirm.fill(fields.confirm);
    if (fields.inviteCode !== undefined) await this.inviteCode.fill(fields.inviteCode);
  }

  async signIn(account: string, password: string): Promise<void> {
    // The tab comes first because the card may be showing the registration form.
    await this.tab('账号登录').click();
    await this.fill({ account, password });
    await this.submit.click();
  }

  /**
   * Leaving out `confirm` repeats the password; pass a different value to submit a mismatch.
   */
  async register(account: string, password: string, confirm = password): Promise<void> {
    await this.tab('新用户注册').click();
    await this.fill({ account, password, confirm });
    await this.submit.click();
  }

  /** The text of the toast once one shows. */
  async toastText(): Promise<string> {
    // More than one status element would make a bare locator fail as ambiguous, hence `first()`.
    await this.toast.first().waitFor({ state: 'visible' });
    return (await this.toast.first().textContent()) ?? '';
  }
}
