/*
 * Locators for the settings page, in two scopes: rows and profile texts come from `root`, while
 * `field` and `button` look inside the topmost open overlay. A test opens an overlay from a row
 * before using those two.
 */
import type { Locator, Page } from 'playwright-core';

/** The settings page ("/settings") with its sheet and dialogs. */
export class SettingsPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('.settings-page:not(.ion-page-hidden)');
  }

  async waitUntilShown(): Promise<void> {
    await this.root.getByText('系统设置', { exact: true }).waitFor();
  }

  row(title: string): Locator {
    // Matches any row whose text contains `title`, including its other texts.
    return this.root.locator('.settings-row').filter({ hasText: title });
  }

  get name(): Locator {
    return this.root.locator('.settings-name');
  }

  get account(): Locator {
    return this.root.locator('.settings-account');
  }

  get reminderSwitch(): Locator {
    return this.root.getByRole('switch', { name: '每日记账提醒' });
  }

  /** The open dialog or sheet on top. */
  get overlay(): Locator {
    // With overlays stacked, the last one in the DOM is taken.
    return this.page.locator('ion-modal:not(.overlay-hidden)').last();
  }

  field(label: string): Locator {
    return this.overlay.getByLabel(label, { exact: true });
  }

  button(name: string): Locator {
    return this.overlay.getByRole('button', { name, exact: true });
  }

  get toast(): Locator {
    return this.page.getByRole('status');
  }
}
