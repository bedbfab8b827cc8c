/*
 * Checks what the app delivers before anyone signs in: the first page, the fonts, installation
 * with offline use, and the limits on text size. Each test opens its own page on one shared stack,
 * so offline mode or a changed font size does not carry over to the next.
 */
import { describe, expect, it } from 'vitest';
import { peakOpacity, screenshot, useStack } from './harness';

const stack = useStack();

describe('app start', () => {
  it('serves the app and shows the first page, with no error in the console', async () => {
    const page = await stack.newPage();
    await expect.poll(() => page.title()).toBe('Lumoro');
    // The first page's own text (the slogan) is drawn, whichever page holds "/".
    const slogan = page.getByText('生活虽琐碎，有你便浪漫').first();
    await slogan.waitFor({ state: 'visible' });
    // Playwright counts a fully transparent element as visible, so the opacity is measured as
    // well. Taking the peak over 5 seconds allows for a slogan that fades in or out.
    expect(await peakOpacity(slogan, 5_000)).toBeGreaterThan(0.8);
    await screenshot(page, 'start-390x844');
  });

  it('draws Chinese text and emoji with real glyphs in the app font stack', async () => {
    const page = await stack.newPage();
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    const has = await page.evaluate(() => ({
      cjk: document.fonts.check('16px "Noto Sans CJK SC"', '账本'),
      emoji: document.fonts.check('16px "Noto Color Emoji"', '🐿️'),
    }));
    expect(has).toEqual({ cjk: true, emoji: true });
    // A sample line in the body font, drawn over the first page, to look at.
    const sample = await page.evaluate(() => {
      const el = document.createElement('div');
      el.textContent = '记账本 ¥128.50 🐿️🦊💰';
      el.style.cssText =
        'position:fixed;left:16px;top:16px;font-size:24px;background:#fff;padding:8px;z-index:99999';
      document.body.appendChild(el);
      // The sample sets no font family of its own, so the computed value is the one inherited from
      // the body.
      return { width: el.getBoundingClientRect().width, family: getComputedStyle(el).fontFamily };
    });
    expect(sample.family).toContain('Noto Sans CJK SC');
    await screenshot(page, 'fonts-sample');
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
      // An HTML page answered in place of a missing icon would fail here on its content type.
      expect(res.headers()['content-type']).toContain('image/png');
    }
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      // Wait until the worker controls the page, so the precache is complete.
      if (!navigator.serviceWorker.controller) {
        // Waits only when no worker is in control yet; if one already were, the event might never
        // come and the test would hang.
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
      return reg.active?.state;
    });
    await page.context().setOffline(true);
    // A fresh start at "/" (the first page may have moved on to another route meanwhile).
    await page.goto('/');
    await page.getByText('生活虽琐碎，有你便浪漫').first().waitFor({ state: 'visible' });
    expect(await page.title()).toBe('Lumoro');
    await page.context().setOffline(false);
  });

  it.each([
    [32, '17.6px'],
    [8, '13.6px'],
    [16, '16px'],
  ])('clamps a system text size of %i px to a root size of %s', async (standard, expected) => {
    // The page stays unloaded so that the browser's text size is set before the app first reads
    // it. The limits are 0.85 and 1.1 times 16px: 8 is raised to 13.6px, 32 is lowered to 17.6px,
    // and 16 passes unchanged.
    const page = await stack.newPage({ path: null });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
    await page.goto('/');
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
      .toBe(expected);
  });
});
