import type { Locator, Page } from 'playwright-core';

/** The receipt lab ("/ai-lab"). */
export class AiLabPage {
  constructor(readonly page: Page) {}

  /** Present only while the lab is shown. */
  get root(): Locator {
    return this.page.locator('.lab:not(.ion-page-hidden)');
  }

  get uploadArea(): Locator {
    return this.root.getByRole('button', { name: /点击上传小票/ });
  }

  get cameraButton(): Locator {
    return this.root.getByRole('button', { name: '直接拍照上传' });
  }

  get recognizeButton(): Locator {
    // Matches both the idle and the working label, so the same locator still finds the button
    // while recognition runs.
    return this.root.getByRole('button', { name: /开始本地秒级识别|本地引擎正在毫秒解析中/ });
  }

  /** The recognize button while it can be tapped. */
  get idleRecognizeButton(): Locator {
    return this.root.getByRole('button', { name: '⚡ 开始本地秒级识别', disabled: false });
  }

  /** The line about the recognition engine in the lab's header. */
  engineLine(text: string | RegExp): Locator {
    return this.root.locator('.lab-engine-line').filter({ hasText: text });
  }

  get downloadEngineButton(): Locator {
    return this.root.getByRole('button', { name: '下载离线识别引擎' });
  }

  get preview(): Locator {
    return this.root.getByRole('img', { name: '已选小票' });
  }

  get result(): Locator {
    return this.root.getByRole('region', { name: '提取结果' });
  }

  field(label: string): Locator {
    return this.result.getByLabel(label, { exact: true });
  }

  /** The ledger choice: each ledger a radio button with its cover and name. */
  get ledger(): Locator {
    return this.result.getByRole('radiogroup', { name: '存入账本' });
  }

  get rawToggle(): Locator {
    return this.result.getByRole('button', { name: /OCR 识别原始文本/ });
  }

  get saveButton(): Locator {
    return this.result.getByRole('button', { name: '一键记入账本 ✨' });
  }

  async waitUntilShown(): Promise<void> {
    await this.root.getByText('纯本地离线 OCR').waitFor();
  }
}
