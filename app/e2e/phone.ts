import type { BrowserContext, Page } from 'playwright-core';
import type { Stack } from './harness';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';

export interface SignedInPhone {
  context: BrowserContext;
  page: Page;
  home: HomePage;
}

/**
 * A phone of its own whose clock starts at `today`, signed in through the login page and showing
 * the home page. `prepare` runs on the context before the app opens (e.g. to grant permissions).
 */
export async function signedInPhone(
  stack: Stack,
  today: Date,
  username: string,
  password: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<SignedInPhone> {
  const context = await stack.newContext({ today });
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto('/');
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.signIn(username, password);
  const home = new HomePage(page);
  await home.waitUntilShown();
  return { context, page, home };
}
