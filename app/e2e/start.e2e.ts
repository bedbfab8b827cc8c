import { describe, expect, it } from 'vitest';
import { screenshot, useStack } from './harness';

const stack = useStack();

describe('app start', () => {
  it('serves the app and shows the first page, with no error in the console', async () => {
    const page = await stack.newPage();
    await expect.poll(() => page.title()).toBe('Lumoro');
    // The first page's own text (the slogan) is drawn, whichever page holds "/".
    await page.getByText('生活虽琐碎，有你便浪漫').first().waitFor({ state: 'visible' });
    await screenshot(page, 'start-390x844');
  });

  it('draws Chinese text and emoji with real glyphs', async () => {
    const page = await stack.newPage();
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    const has = await page.evaluate(() => ({
      cjk: document.fonts.check('16px "Noto Sans CJK SC"', '账本'),
      emoji: document.fonts.check('16px "Noto Color Emoji"', '🐿️'),
    }));
    expect(has).toEqual({ cjk: true, emoji: true });
  });

  it('is installable: manifest, icons and a service worker that serves a second visit offline', async () => {
    const page = await stack.newPage({ serviceWorkers: 'allow' });
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest).toMatchObject({
      name: 'Lumoro',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#F9F7F2',
    });
    for (const icon of manifest.icons as { src: string }[]) {
      const res = await page.request.get(icon.src);
      expect(res.headers()['content-type']).toContain('image/png');
    }
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      // Wait until the worker controls the page, so the precache is complete.
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
      return reg.active?.state;
    });
    await page.context().setOffline(true);
    await page.reload();
    await page.getByText('生活虽琐碎，有你便浪漫').first().waitFor({ state: 'visible' });
    await page.context().setOffline(false);
  });
});
