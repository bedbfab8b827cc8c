import type { Download, Locator, Page } from 'playwright-core';

/** The CSV export sheet ("📥 导出账单流水"), opened from the report page or the settings page. */
export class CsvExportSheet {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('ion-modal:not(.overlay-hidden)').filter({ hasText: '📥 导出账单流水' });
  }

  async waitUntilShown(): Promise<void> {
    await this.root
      .getByText('生成带 UTF-8 BOM 编码的 CSV 文件，完美支持 Excel、WPS、飞书和苹果 Numbers 打开。')
      .waitFor();
  }

  /** The three figures as shown: "{n} 笔 流水总笔数 ¥… 总支出 ¥… 总收入". */
  async figures(): Promise<string> {
    return (await this.root.locator('.csv-sheet__stats').innerText()).replace(/\s+/g, ' ').trim();
  }

  get shareButton(): Locator {
    return this.root.getByRole('button', { name: '📤 导出并发送 / 保存至手机 (推荐)', exact: true });
  }

  get copyButton(): Locator {
    return this.root.getByRole('button', { name: '📋 一键复制 CSV 纯文本到剪贴板', exact: true });
  }

  /** Taps the share button; in the browser the file arrives as a download. */
  async share(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.shareButton.tap();
    return download;
  }
}
