/*
 * Locates the heading and slogan by which a test recognises the first screen.
 */
import type { Locator, Page } from 'playwright-core';

/** The first screen at "/". */
export class StartPageModel {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Lumoro' });
  }

  get slogan(): Locator {
    return this.page.getByText('生活虽琐碎，有你便浪漫');
  }
}
