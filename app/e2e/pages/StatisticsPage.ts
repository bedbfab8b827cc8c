import type { Locator, Page } from 'playwright-core';

/** The statistics page ("/statistics"). */
export class StatisticsPage {
  constructor(readonly page: Page) {}

  /** Present only while the statistics page is the page shown. */
  get root(): Locator {
    return this.page.locator('.st-page:not(.ion-page-hidden)');
  }

  pill(mode: 'month' | 'year'): Locator {
    return this.root.getByRole('button', { name: mode === 'month' ? /月度统计$/ : /年度统计$/ });
  }

  toggle(text: '柱状图' | '折线图'): Locator {
    return this.root.getByRole('button', { name: text });
  }

  get totals(): Locator {
    return this.root.getByRole('region', { name: '总计' });
  }

  get chart(): Locator {
    return this.root.getByRole('region', { name: '支出图表' });
  }

  get chartTitle(): Locator {
    return this.chart.locator('.st-chart__title');
  }

  get canvas(): Locator {
    return this.chart.locator('canvas');
  }

  get bars(): Locator {
    return this.chart.locator('.bar-chart__bar');
  }

  get ranking(): Locator {
    return this.root.getByRole('region', { name: '分类支出排行' });
  }

  /** Waits for the page and for its entering transition to end, so positions on screen hold still. */
  async waitUntilShown(): Promise<void> {
    await this.root.getByText('收支统计', { exact: true }).first().waitFor();
    await this.totals.waitFor();
    await this.page.waitForFunction(() => {
      const el = document.querySelector('.st-page:not(.ion-page-hidden)');
      if (!el || el.getAnimations().length > 0) return false;
      const style = getComputedStyle(el);
      return style.opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(style.transform);
    });
  }

  /** The three totals as [label, value] pairs. */
  async totalTexts(): Promise<[string, string][]> {
    const groups = this.totals.getByRole('group');
    const out: [string, string][] = [];
    for (const g of await groups.all()) {
      const [label = '', value = ''] = (await g.innerText()).split('\n').map((s) => s.trim());
      out.push([label, value]);
    }
    return out;
  }

  /** Each ranking row as "name amount-and-share". */
  async rankRows(): Promise<string[]> {
    const rows = await this.ranking.locator('.st-rank__line').allInnerTexts();
    return rows.map((r) => r.replace(/\s+/g, ' ').trim());
  }

  async pressed(locator: Locator): Promise<boolean> {
    return (await locator.getAttribute('aria-pressed')) === 'true';
  }
}
