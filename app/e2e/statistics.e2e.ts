/*
 * Drives the statistics page of a signed-in phone and checks its totals, category ranking, bars
 * and line chart against known entries. Each test registers its own account, stores entries
 * through the service or the add page, signs in with the clock set to TODAY, and then opens the
 * page from home. Expected bar heights and marker positions come from the app's own functions in
 * the statistics model, so the tests compare what is drawn with what that model computes. Colours
 * are checked by reading pixels from a screenshot or from the chart's canvas at those computed
 * positions. Within a test the steps build on one another: later totals include the entries made
 * earlier, and the chart checks depend on the period and chart type last tapped.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screenshot, useStack } from './harness';
import { signedInPhone } from './phone';
import { AddTransactionPage } from './pages/AddTransactionPage';
import { StatisticsPage } from './pages/StatisticsPage';
import {
  columnBarHeight,
  lineChartGeometry,
  thinBarHeight,
  trendFactor,
  type MeasureText,
} from '../src/models/statistics';

const stack = useStack();
const PASSWORD = 'abc123';

// The browser's clock runs from a day in the month the test records into.
const TODAY = new Date(2026, 7, 20, 10, 30, 0);

type Rgb = [number, number, number];

/**
 * Takes the six-digit form with its leading #, so '#E76F51' becomes [231, 111, 81]. A three-digit
 * colour would be split into the wrong channels.
 */
function hex(color: string): Rgb {
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Compares channel by channel, with the limit included, so a large error in one channel fails even
 * when the other two match exactly.
 */
function near(actual: Rgb, expected: Rgb, tolerance = 14): boolean {
  return actual.every((c, i) => Math.abs(c - (expected[i] ?? 0)) <= tolerance);
}

/** Colours of the screen at CSS points, read from a screenshot decoded in the page. */
async function screenPixels(page: Page, points: readonly { x: number; y: number }[]): Promise<Rgb[]> {
  // The image travels as base64 because arguments to evaluate have to be serialised into the page.
  // The screenshot covers the viewport, so its points share the coordinates that
  // getBoundingClientRect returns.
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([data, pts]) => {
      // atob yields one character per byte, which makes charCodeAt the original byte of the PNG.
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(bitmap, 0, 0);
      // The bitmap is in device pixels while the points are in CSS pixels. On a screen with two
      // device pixels per CSS pixel, x = 100 is read at column 200.
      const ratio = bitmap.width / window.innerWidth;
      return pts.map(({ x, y }) => {
        const d = ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
        return [d[0] ?? 0, d[1] ?? 0, d[2] ?? 0] as [number, number, number];
      });
    },
    [png, points] as const,
  );
}

/** Colours of a canvas at logical points, composited over the white card. */
async function canvasPixels(canvas: Locator, points: readonly { x: number; y: number }[]): Promise<Rgb[]> {
  return canvas.evaluate((el: HTMLCanvasElement, pts) => {
    const ctx = el.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    // The canvas may hold more pixels than its layout width. The ratio taken from the width is
    // used for y as well, which relies on both axes being scaled alike.
    const ratio = el.width / el.clientWidth;
    return pts.map(({ x, y }) => {
      const d = ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
      // getImageData returns the colour and its alpha separately, so the blend over white is done
      // by hand. A red of 231 at alpha 51 gives 231 × 0.2 + 255 × 0.8 = 250, and an untouched
      // pixel comes out as plain white.
      const a = (d[3] ?? 0) / 255;
      const over = (c: number | undefined) => Math.round((c ?? 0) * a + 255 * (1 - a));
      return [over(d[0]), over(d[1]), over(d[2])] as [number, number, number];
    });
  }, points);
}

/** The chart font's text widths, measured on the page's own canvas. */
async function pageMeasure(canvas: Locator, texts: string[]): Promise<MeasureText> {
  // The geometry function asks for widths synchronously in the test process, where the page's
  // canvas is out of reach. Each text is therefore measured beforehand in each listed size and
  // weight, and the returned function merely looks the result up.
  const widths = await canvas.evaluate((el: HTMLCanvasElement, list) => {
    const ctx = el.getContext('2d');
    const out: Record<string, number> = {};
    if (!ctx) return out;
    for (const [size, weight] of [
      [8.5, 600],
      [8.5, 700],
      [9.5, 600],
      [9.5, 400],
      [9.5, 700],
      [10.5, 700],
      [9, 400],
      [9, 700],
      [10, 700],
    ] as const) {
      ctx.font = `${weight} ${size}px "Noto Sans CJK SC", "Noto Color Emoji", system-ui, sans-serif`;
      for (const t of list) out[`${t}|${size}|${weight}`] = ctx.measureText(t).width;
    }
    return out;
  }, texts);
  // A text, size or weight that was not measured above counts as zero wide, which can change which
  // labels the geometry keeps. Extend the lists when the chart starts using a new one.
  return (text, size, weight) => widths[`${text}|${size}|${weight}`] ?? 0;
}

/** A finger resting on the element for `ms`, through touch events. */
async function hold(page: Page, target: Locator, ms: number): Promise<void> {
  // The touch lands at the middle of the element's width and 2 px above its bottom edge, so it
  // stays inside even a tall, mostly empty slot. An element without a box stops the test here.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to hold');
  // Playwright's tap releases at once, so the press is built from raw touch events over a DevTools
  // session, which ties this helper to Chromium. The wait between start and end is what makes it a
  // long press.
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height - 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Stores one entry directly through the service, at noon of the given day. Type 1 ends up in the
 * spending totals and type 2 in the income totals. A refused entry fails the test with the
 * service's own message, before any wrong sum can confuse matters.
 */
async function record(
  token: string,
  ledger: number,
  day: string,
  amount: number,
  category: string,
  type: 1 | 2 = 1,
): Promise<void> {
  const res = await stack.api.call(
    'POST',
    '/transactions',
    { ledger_id: ledger, type, amount, category_name: category, transaction_time: `${day} 12:00:00` },
    token,
  );
  expect(res.success, res.msg).toBe(true);
}

/**
 * Enters an amount key by key on the add page, then picks the category and, if given, the date. It
 * has to start from the home page and returns once the address is /home again, so calls can follow
 * one another. Without a day the page's own date stays, which the test counts as today.
 */
async function recordOnAddPage(page: Page, keys: string[], category: string, day?: Date): Promise<void> {
  // Ionic keeps earlier pages in the document and marks them hidden, so the selector skips those
  // to find the button on the visible page.
  await page.locator('.hp-page:not(.ion-page-hidden)').getByRole('button', { name: '记一笔' }).tap();
  const add = new AddTransactionPage(page);
  await add.waitUntilShown();
  const pad = page.getByRole('region', { name: '键盘' });
  // Names match by substring unless exact is set, so a short key name could otherwise fit several
  // buttons.
  for (const k of keys) await pad.getByRole('button', { name: k, exact: true }).tap();
  await page
    .getByRole('region', { name: '一级分类' })
    .getByRole('button', { name: category, exact: true })
    .tap();
  if (day) await add.pickDate(day);
  await page.getByRole('button', { name: '保存记账', exact: true }).tap();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
}

/**
 * Both readers give NaN for a row in another format, which makes the sums below fail instead of
 * quietly leaving the row out. From '居家生活 ¥120.0 (60.0%)' they read 60 and 120.
 */
const shareOf = (row: string) => Number(/\(([\d.]+)%\)$/.exec(row)?.[1] ?? NaN);
const amountOf = (row: string) => Number(/¥([\d.]+) /.exec(row)?.[1] ?? NaN);

describe('statistics page', () => {
  it('sums two months of entries per day, month and category, with bars, lines and a ledger filter', async () => {
    const reg = await stack.api.register('stat01', PASSWORD);
    const token = reg.data.token;
    await stack.api.call('POST', '/ledgers', { name: '旅行基金', type: '心愿旅行' }, token);
    const ledgers = await stack.api.call<{ id: number; name: string }[]>('GET', '/ledgers', undefined, token);
    // This ledger is not created here; it is already there after registration. Ledgers are found
    // by name because their ids are assigned by the service.
    const mine = ledgers.data.find((l) => l.name === '我的账本')?.id ?? 0;
    const travel = ledgers.data.find((l) => l.name === '旅行基金')?.id ?? 0;
    // Recorded earlier, on another phone.
    await record(token, mine, '2026-08-10', 0.1, '餐饮美食');
    // In binary floating point 0.1 + 0.2 is slightly more than 0.3, so these two entries on one
    // day test that the sum is shown to the cent, as ¥0.30.
    await record(token, mine, '2026-08-10', 0.2, '餐饮美食');
    await record(token, mine, '2026-08-15', 5000, '职业收入', 2);
    await record(token, travel, '2026-08-15', 120, '居家生活');
    await record(token, mine, '2026-07-05', 200, '休闲娱乐');
    await record(token, travel, '2026-03-08', 80, '交通出行');

    const { page, home } = await signedInPhone(stack, TODAY, 'stat01', PASSWORD);
    // Home lists the current month: four of the six stored entries fall in August, while those of
    // July and March do not count. The two added next raise it to six.
    await expect.poll(() => home.entries.count(), { timeout: 15_000 }).toBe(4);

    // And two on this phone: one backdated, one today.
    await recordOnAddPage(page, ['4', '9', '.', '7'], '餐饮美食', new Date(2026, 7, 3));
    await recordOnAddPage(page, ['3', '0'], '交通出行');
    await expect.poll(() => home.entries.count()).toBe(6);

    await home.root.getByRole('button', { name: '收支统计' }).tap();
    const stats = new StatisticsPage(page);
    await stats.waitUntilShown();

    // Month, bars.
    expect(await stats.pressed(stats.pill('month'))).toBe(true);
    expect(await stats.pressed(stats.toggle('柱状图'))).toBe(true);
    expect(await stats.pill('month').innerText()).toBe('2026-08 月度统计');
    expect(await stats.pill('year').innerText()).toBe('2026 年度统计');
    expect(await stats.chartTitle.innerText()).toBe('📊 2026-08 每日支出分布');
    // August spending is 0.1 + 0.2 + 120 + 49.7 + 30 = 200 across both ledgers, and 5000 − 200
    // leaves 4800.
    expect(await stats.totalTexts()).toEqual([
      ['月总支出', '¥200.0'],
      ['月总收入', '¥5000.0'],
      ['月结余', '¥4800.0'],
    ]);
    const monthRows = await stats.rankRows();
    // Rows run from the largest amount down. Dining joins the two small entries with the backdated
    // one, 0.3 + 49.7 = 50, a quarter of 200.
    expect(monthRows).toEqual([
      '居家生活 ¥120.0 (60.0%)',
      '餐饮美食 ¥50.0 (25.0%)',
      '交通出行 ¥30.0 (15.0%)',
    ]);
    expect(monthRows.reduce((s, r) => s + amountOf(r), 0)).toBeCloseTo(200, 6);
    expect(monthRows.reduce((s, r) => s + shareOf(r), 0)).toBeCloseTo(100, 6);
    expect(await stats.ranking.innerText()).toContain('分类支出排行 (月度)');
    expect(await stats.ranking.innerText()).toContain('共 3 个支出分类');

    // 31 thin bars, each as high as its share of the peak day, drawn with the gradient.
    await expect.poll(() => stats.bars.count()).toBe(31);
    // Spending per day of the month in yuan. Days missing from the map count as zero.
    const daily = new Map([
      [3, 49.7],
      [10, 0.3],
      [15, 120],
      [20, 30],
    ]);
    // Reading the boxes in one call takes them from the same layout, so heights and bottoms can be
    // compared with each other.
    const boxes = await stats.bars.evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
    boxes.forEach((box, i) => {
      // Index 0 is day 1, hence i + 1. The factor is computed from whole cents, and 12000 is the
      // peak day's ¥120.
      const cents = Math.round((daily.get(i + 1) ?? 0) * 100);
      expect(box.height, `day ${i + 1}`).toBeCloseTo(thinBarHeight(trendFactor(cents, 12000)), 1);
    });
    // One shared bottom edge shows that the bars grow upwards from a common baseline.
    const bottoms = new Set(boxes.map((b) => Math.round(b.y + b.height)));
    expect(bottoms.size).toBe(1);
    // Index 14 is day 15, the peak, and index 0 is day 1, which has no spending but still shows a
    // bar in a colour of its own.
    const peakBar = boxes[14];
    const emptyBar = boxes[0];
    if (!peakBar || !emptyBar) throw new Error('bars missing');
    const [peakTop, abovePeak, emptyTop] = await screenPixels(page, [
      { x: peakBar.x + peakBar.width / 2, y: peakBar.y + 1 },
      { x: peakBar.x + peakBar.width / 2, y: peakBar.y - 6 },
      { x: emptyBar.x + emptyBar.width / 2, y: emptyBar.y + emptyBar.height / 2 },
    ]);
    expect(near(peakTop ?? [0, 0, 0], hex('#FF9E7D'), 18), `peak bar top ${String(peakTop)}`).toBe(true);
    expect(near(abovePeak ?? [0, 0, 0], hex('#FFFFFF'), 6), `above the peak ${String(abovePeak)}`).toBe(true);
    expect(near(emptyTop ?? [0, 0, 0], hex('#EFE8DE'), 4), `empty bar ${String(emptyTop)}`).toBe(true);
    await expect
      .poll(() => stats.chart.locator('.bar-chart__axis').innerText())
      .toMatch(/^1日\s+15日\s+31日$/);
    await screenshot(page, 'statistics-month-bars');

    // A finger resting on a bar shows its day and amount to the cent.
    await hold(page, stats.chart.locator('.bar-chart__slot').nth(9), 700);
    // The finger has already been lifted when this is read, so the tooltip has to outlast the
    // touch.
    await expect.poll(() => stats.chart.getByRole('tooltip').innerText()).toBe('10日: ¥0.30');
    await screenshot(page, 'statistics-month-bar-tooltip');

    // Month, line: the markers sit where the geometry puts them.
    await stats.toggle('折线图').tap();
    expect(await stats.pressed(stats.toggle('折线图'))).toBe(true);
    expect(await stats.chartTitle.innerText()).toBe('📈 2026-08 每日支出趋势');
    await stats.canvas.waitFor();
    const monthValues = Array.from({ length: 31 }, (_, i) => daily.get(i + 1) ?? 0);
    const monthLabels = monthValues.map((_, i) => `${i + 1}日`);
    const width = await stats.canvas.evaluate((el: HTMLCanvasElement) => el.clientWidth);
    // The canvas holds two pixels per CSS pixel, so 280 rows stand for the logical height of 140
    // that is passed to the geometry below.
    expect(
      await stats.canvas.evaluate((el: HTMLCanvasElement) => [el.width / el.clientWidth, el.height]),
    ).toEqual([2, 280]);
    // Figures over the points are whole yuan, so 49.7 is measured as '¥50'. '¥200' and '¥80'
    // belong to the year's line, which reuses this lookup.
    const measure = await pageMeasure(stats.canvas, [
      ...monthLabels,
      '¥0',
      '¥50',
      '¥120',
      '¥30',
      '¥200',
      '¥80',
    ]);
    const month = lineChartGeometry(monthValues, monthLabels, width, 140, measure);
    // Markers follow the order of the values: 14 is day 15 with the peak, 0 is the empty day 1,
    // and 19 is day 20 with ¥30.
    const peak = month?.markers[14];
    const empty = month?.markers[0];
    const filled = month?.markers[19];
    if (!peak || !empty || !filled) throw new Error('no geometry');
    expect(peak.y).toBe(26);
    // The curve falls steeply on both sides of the peak, so just right of its ring the canvas holds
    // only the halo (inside its radius) or nothing (outside it).
    const [peakCentre, peakRing, inHalo, pastHalo, emptyCentre, filledCentre, filledRing, midGrid] =
      await canvasPixels(stats.canvas, [
        peak,
        { x: peak.x, y: peak.y + 3.6 },
        { x: peak.x + 7, y: peak.y - 2 },
        { x: peak.x + 9.5, y: peak.y - 2 },
        { x: empty.x + 0.5, y: empty.y },
        filled,
        { x: filled.x, y: filled.y + 3.1 },
        { x: 120, y: 26 + 46 },
      ]);
    // The last number is the tolerance per channel, widest for the thin rings. The expected halo
    // is close to the ring colour at one fifth strength over white: 231 × 0.2 + 255 × 0.8 = 250
    // for red.
    const reference: [string, Rgb | undefined, Rgb, number][] = [
      ['peak centre', peakCentre, hex('#FFFFFF'), 8],
      ['peak ring', peakRing, hex('#E76F51'), 30],
      ['peak halo', inHalo, [250, 225, 219], 8],
      ['past the halo', pastHalo, hex('#FFFFFF'), 4],
      ['empty point', emptyCentre, hex('#EFE8DE'), 16],
      ['filled centre', filledCentre, hex('#FFFFFF'), 8],
      ['filled ring', filledRing, hex('#E76F51'), 30],
      ['middle grid line', midGrid, hex('#F3ECE4'), 6],
    ];
    for (const [name, actual, expected, tol] of reference) {
      // A missing pixel falls back to black, which is far from each expected colour and so fails
      // the check.
      expect(near(actual ?? [0, 0, 0], expected, tol), `${name} ${String(actual)}`).toBe(true);
    }
    await screenshot(page, 'statistics-month-line');

    // Year: the column layout and the year's line, its first maximum (July) the peak.
    await stats.pill('year').tap();
    expect(await stats.pressed(stats.pill('year'))).toBe(true);
    expect(await stats.chartTitle.innerText()).toBe('📈 2026 各月支出趋势');
    // July's 200 and March's 80 join August's 200 to make 480, and 5000 − 480 leaves 4520.
    expect(await stats.totalTexts()).toEqual([
      ['年总支出', '¥480.0'],
      ['年总收入', '¥5000.0'],
      ['年结余', '¥4520.0'],
    ]);
    const yearRows = await stats.rankRows();
    // Transport now combines two ledgers and two months, 80 + 30 = 110, and 110 / 480 rounds to
    // 22.9%. The rounded shares still add up to 100.
    expect(yearRows).toEqual([
      '休闲娱乐 ¥200.0 (41.7%)',
      '居家生活 ¥120.0 (25.0%)',
      '交通出行 ¥110.0 (22.9%)',
      '餐饮美食 ¥50.0 (10.4%)',
    ]);
    expect(yearRows.reduce((s, r) => s + amountOf(r), 0)).toBeCloseTo(480, 6);
    expect(yearRows.reduce((s, r) => s + shareOf(r), 0)).toBeCloseTo(100, 6);
    expect(await stats.ranking.innerText()).toContain('分类支出排行 (2026 年度)');

    // One value per month, so index 2 is March, 6 is July and 7 is August. July and August tie at
    // 200.
    const yearValues = [0, 0, 80, 0, 0, 0, 200, 200, 0, 0, 0, 0];
    const yearLabels = yearValues.map((_, i) => `${i + 1}月`);
    const year = lineChartGeometry(yearValues, yearLabels, width, 140, measure);
    const july = year?.markers[6];
    const august = year?.markers[7];
    if (!july || !august) throw new Error('no geometry');
    // With equal values the earlier month alone is the peak, so July has a halo and August has
    // none.
    expect([july.haloRadius, august.haloRadius]).toEqual([6.5, null]);
    // Below the flat stretch between the two equal months: the same area fill, plus the halo at July only.
    const [julyHalo, augustSide] = await canvasPixels(stats.canvas, [
      { x: july.x + 4.2, y: july.y + 4.2 },
      { x: august.x - 4.2, y: august.y + 4.2 },
    ]);
    // The July probe is about 5.9 from its centre, inside the radius of 6.5. The halo's orange has
    // little green in it, so a lower green value at July than at the mirrored point beside August
    // reveals the halo.
    expect(
      (augustSide?.[1] ?? 0) - (julyHalo?.[1] ?? 0),
      `${String(julyHalo)} vs ${String(augustSide)}`,
    ).toBeGreaterThan(15);
    await screenshot(page, 'statistics-year-line');

    await stats.toggle('柱状图').tap();
    await expect.poll(() => stats.bars.count()).toBe(12);
    const heights = await stats.bars.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    // The factor takes cents, so ¥200 becomes 20000, the peak used below. Heights are then
    // compared in tenths of a pixel.
    const yearCents = yearValues.map((v) => v * 100);
    // The height change animates: wait for it to settle.
    await expect
      .poll(() =>
        stats.bars.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height * 10))),
      )
      .toEqual(yearCents.map((c) => Math.round(columnBarHeight(trendFactor(c, 20000)) * 10)));
    expect(heights).toHaveLength(12);
    // A month without spending has no figure over its column.
    expect(await stats.chart.locator('.bar-chart__value').allInnerTexts()).toEqual(
      yearValues.map((v) => (v > 0 ? `¥${v}` : '')),
    );
    await screenshot(page, 'statistics-year-bars');
    await screenshot(page, 'statistics-ranking');

    // The ledger filter of the home page applies; income of other ledgers leaves the totals.
    await stats.toggle('折线图').tap();
    // Leaving with the year and the line chart selected gives the check after the return something
    // to detect: a kept selection would fail it.
    await page.getByRole('button', { name: '返回' }).tap();
    await home.waitUntilShown();
    await home.ledgerFilterChip.tap();
    await home.sheet.getByText('📖 账本多选与筛选').waitFor();
    await home.ledgerCheck('旅行基金').tap();
    // Tapping the backdrop near its top closes the sheet. The force option skips Playwright's
    // check that the backdrop itself would receive the tap.
    await home.sheet.locator('ion-backdrop').tap({ position: { x: 195, y: 40 }, force: true });
    await home.sheet.waitFor({ state: 'hidden' });
    await home.openDrawer();
    await home.drawerRow('收支统计').tap();
    await stats.waitUntilShown();
    // Each visit starts on the month's bars.
    expect(await stats.pressed(stats.pill('month'))).toBe(true);
    expect(await stats.pressed(stats.toggle('柱状图'))).toBe(true);
    // Without the travel ledger its ¥120 is gone: 200 − 120 = 80. The income was recorded in the
    // remaining ledger, so the balance becomes 5000 − 80 = 4920.
    await expect
      .poll(() => stats.totalTexts())
      .toEqual([
        ['月总支出', '¥80.0'],
        ['月总收入', '¥5000.0'],
        ['月结余', '¥4920.0'],
      ]);
    expect(await stats.rankRows()).toEqual(['餐饮美食 ¥50.0 (62.5%)', '交通出行 ¥30.0 (37.5%)']);
  });

  it('labels of a month that opens with its peak, and of a year with a salary-sized expense, never touch', async () => {
    const reg = await stack.api.register('stat03', PASSWORD);
    const token = reg.data.token;
    const ledgers = await stack.api.call<{ id: number; name: string }[]>('GET', '/ledgers', undefined, token);
    const mine = ledgers.data.find((l) => l.name === '我的账本')?.id ?? 0;
    await record(token, mine, '2026-08-01', 145, '餐饮美食');
    await record(token, mine, '2026-08-02', 140, '餐饮美食');
    await record(token, mine, '2026-08-05', 18, '交通出行');
    await record(token, mine, '2026-03-08', 12000, '居家生活');
    const { page, home } = await signedInPhone(stack, TODAY, 'stat03', PASSWORD);
    await expect.poll(() => home.entries.count(), { timeout: 15_000 }).toBe(3);
    await home.root.getByRole('button', { name: '收支统计' }).tap();
    const stats = new StatisticsPage(page);
    await stats.waitUntilShown();

    // The month's bars: each day's name under its own bar.
    await expect.poll(() => stats.bars.count()).toBe(31);
    // A missing box gives NaN, and a comparison with NaN fails, so an absent label cannot pass as
    // aligned.
    const centre = (b: { x: number; width: number } | null) => (b ? b.x + b.width / 2 : NaN);
    const bar15 = await stats.bars.nth(14).boundingBox();
    const mark15 = await stats.chart.locator('.bar-chart__mark', { hasText: '15日' }).boundingBox();
    expect(Math.abs(centre(mark15) - centre(bar15))).toBeLessThan(1);
    const bar1 = await stats.bars.nth(0).boundingBox();
    // The pattern is anchored because '1日' is also contained in '31日'. This first label is
    // compared by its left edge, not by its centre like day 15.
    const mark1 = await stats.chart.locator('.bar-chart__mark', { hasText: /^1日$/ }).boundingBox();
    expect(Math.abs((mark1?.x ?? NaN) - (bar1?.x ?? NaN))).toBeLessThan(2);

    // The line: ¥145 and ¥140 side by side would run together, so the peak's figure is the one
    // written; empty days have none; the peak's marker on day 1 is drawn whole.
    await stats.toggle('折线图').tap();
    await stats.canvas.waitFor();
    // The keys are indexes, so 0, 1 and 4 are days 1, 2 and 5. The other days fall back to zero.
    const values = Array.from({ length: 31 }, (_, i) => ({ 0: 145, 1: 140, 4: 18 })[i] ?? 0);
    const labels = values.map((_, i) => `${i + 1}日`);
    const width = await stats.canvas.evaluate((el: HTMLCanvasElement) => el.clientWidth);
    const measure = await pageMeasure(stats.canvas, [...labels, '¥145', '¥140', '¥18']);
    const g = lineChartGeometry(values, labels, width, 140, measure);
    // '¥140' gives way to its higher neighbour, while '¥18' on day 5 is far enough away to stay.
    expect(g?.valueLabels.map((l) => l.text)).toEqual(['¥145', '¥18']);
    const peak = g?.markers[0];
    if (!peak?.haloRadius) throw new Error('no peak on day 1');
    expect(peak.x - peak.haloRadius).toBeGreaterThanOrEqual(0);
    // Just inside the halo's left edge the canvas is painted, not the white card.
    const [haloEdge] = await canvasPixels(stats.canvas, [{ x: peak.x - peak.haloRadius + 1.5, y: peak.y }]);
    // Here the fallback is white, so that a missing pixel fails, since this check expects a colour
    // other than white.
    expect(near(haloEdge ?? [255, 255, 255], hex('#FFFFFF'), 8), `halo ${String(haloEdge)}`).toBe(false);
    await screenshot(page, 'statistics-line-peak-first-day');

    // The year's columns: ¥12000 is made to fit its column; no figure over an empty month.
    await stats.pill('year').tap();
    await stats.toggle('柱状图').tap();
    await expect.poll(() => stats.bars.count()).toBe(12);
    // Each figure is measured together with its parent column, which allows the check below that
    // the text stays within its own column.
    const figures = await stats.chart.locator('.bar-chart__value').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        const column = (e.parentElement as HTMLElement).getBoundingClientRect();
        return {
          text: e.textContent ?? '',
          left: r.left,
          right: r.right,
          colLeft: column.left,
          colRight: column.right,
        };
      }),
    );
    // March is compared with itself here, so this step settles the other eleven months. August is
    // 145 + 140 + 18 = 303.
    expect(figures.map((f) => f.text)).toEqual([
      '',
      '',
      figures[2]?.text,
      '',
      '',
      '',
      '',
      '¥303',
      '',
      '',
      '',
      '',
    ]);
    // Either form is accepted, the full number or the one in units of ten thousand: 12000 / 10000
    // = 1.2万.
    expect(figures[2]?.text).toMatch(/^¥(12000|1\.2万)$/);
    for (const f of figures.filter((x) => x.text !== '')) {
      // Half a pixel of overhang is allowed on each side for fractional layout positions.
      expect(f.left).toBeGreaterThanOrEqual(f.colLeft - 0.5);
      expect(f.right).toBeLessThanOrEqual(f.colRight + 0.5);
    }
    await screenshot(page, 'statistics-year-columns-large');
  });

  it('a new account sees the empty month and year without a chart', async () => {
    await stack.api.register('stat02', PASSWORD);
    const { page, home } = await signedInPhone(stack, TODAY, 'stat02', PASSWORD);
    await home.root.getByRole('button', { name: '收支统计' }).tap();
    const stats = new StatisticsPage(page);
    await stats.waitUntilShown();

    // The second item is the prefix of the total names, so '月' gives '月总支出' and '年' gives '年总支出'.
    for (const [mode, label, emptyText] of [
      ['month', '月', '本月暂无支出流水'],
      ['year', '年', '本年度暂无支出流水'],
    ] as const) {
      await stats.pill(mode).tap();
      await stats.chart.getByText(emptyText).waitFor();
      await stats.chart.getByText('记录账单后，这里将根据真实数据实时绘制趋势图表 ✨').waitFor();
      expect(await stats.totalTexts()).toEqual([
        [`${label}总支出`, '¥0.0'],
        [`${label}总收入`, '¥0.0'],
        [`${label}结余`, '¥0.0'],
      ]);
      // Both chart types are tried in each period, because with no entries neither a canvas nor a
      // bar may appear whichever is selected.
      await stats.toggle('折线图').tap();
      expect(await stats.canvas.count()).toBe(0);
      await stats.toggle('柱状图').tap();
      expect(await stats.bars.count()).toBe(0);
      expect(await stats.ranking.innerText()).toContain('暂无分类支出数据');
      expect(await stats.ranking.innerText()).toContain('共 0 个支出分类');
    }
    await screenshot(page, 'statistics-empty-year');
  });
});
