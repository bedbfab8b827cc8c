// Receipts drawn by Chromium from HTML, as a phone screenshot or a flat photo
// of one would look: several fonts, a slight tilt, blur and faded print.
import type { Browser, Page } from 'playwright-core';

export interface ReceiptLook {
  font: 'sans' | 'bold' | 'mono';
  /** Degrees. */
  tilt: number;
  /** CSS pixels of blur. */
  blur: number;
  /** Faded thermal print: grey ink on an off-white paper. */
  faded: boolean;
  size: number;
  /** The photo turned clockwise by this many degrees. */
  turn?: 0 | 90 | 180 | 270;
  /** A large camera photo (JPEG) of the receipt lying on a table, the receipt taking `fill` of its height (0.85). */
  photo?: { width: number; height: number; fill?: number };
}

export interface ReceiptFixture {
  lines: readonly string[];
  look: ReceiptLook;
  /** What a person reads off the receipt. */
  truth: { amount: number; date: string; merchant: string; category: string };
}

const FONTS: Record<ReceiptLook['font'], string> = {
  sans: "400 {size}px/1.55 'Noto Sans CJK SC', sans-serif",
  bold: "700 {size}px/1.55 'Noto Sans CJK SC', sans-serif",
  mono: "400 {size}px/1.55 'Noto Sans Mono CJK SC', monospace",
};

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One line per row; a tab splits it into a left and a right-aligned cell. */
export function receiptHtml(lines: readonly string[], look: ReceiptLook): string {
  const rows = lines
    .map((l) => {
      const [left, right] = l.split('\t');
      return right === undefined
        ? `<div class="c">${escape(left ?? '')}</div>`
        : `<div class="r"><span>${escape(left ?? '')}</span><span>${escape(right)}</span></div>`;
    })
    .join('');
  const font = FONTS[look.font].replace('{size}', String(look.size));
  const ink = look.faded ? '#6b6b6b' : '#161616';
  const paper = look.faded ? '#f4f1ea' : '#ffffff';
  return `<!doctype html><meta charset="utf-8"><style>
    body { margin: 0; background: #d9d6d0; }
    #wrap { padding: 24px; display: inline-block; }
    #r { width: 340px; padding: 18px 20px; background: ${paper}; color: ${ink}; font: ${font};
         transform: rotate(${look.tilt}deg); filter: blur(${look.blur}px); }
    .r { display: flex; justify-content: space-between; gap: 12px; }
    .c { white-space: pre; }
  </style><div id="wrap"><div id="r">${rows}</div></div>`;
}

/** The receipt as PNG bytes. */
export async function renderReceipt(
  browser: Browser,
  lines: readonly string[],
  look: ReceiptLook,
): Promise<Buffer> {
  const context = await browser.newContext({ viewport: { width: 420, height: 300 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.setContent(receiptHtml(lines, look));
    await page.evaluate(() => document.fonts.ready);
    const png = await page.locator('#wrap').screenshot({ type: 'png' });
    const turned = look.turn ? await turnPng(page, png, look.turn) : png;
    return look.photo ? await asPhoto(page, turned, look.photo) : turned;
  } finally {
    await context.close();
  }
}

/** The picture on a table in a large camera photo, as JPEG. */
async function asPhoto(
  page: Page,
  png: Buffer,
  size: { width: number; height: number; fill?: number },
): Promise<Buffer> {
  const url = await page.evaluate(
    async ({ data, width, height, fill }) => {
      const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      // A wooden table: bands of brown, and the sensor noise that makes camera photos large files.
      for (let y = 0; y < height; y += 8) {
        ctx.fillStyle = `hsl(28, 35%, ${38 + 6 * Math.sin(y / 37) + 3 * Math.sin(y / 5)}%)`;
        ctx.fillRect(0, y, width, 8);
      }
      const tile = new ImageData(509, 509);
      let seed = 7;
      for (let i = 0; i < tile.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const v = seed & 0xff;
        tile.data.set([v, v, v, 40], i);
      }
      const noise = document.createElement('canvas');
      noise.width = tile.width;
      noise.height = tile.height;
      noise.getContext('2d')?.putImageData(tile, 0, 0);
      const pattern = ctx.createPattern(noise, 'repeat');
      if (pattern) {
        ctx.fillStyle = pattern;
        ctx.fillRect(0, 0, width, height);
      }
      const scale = Math.min((0.8 * width) / image.width, (fill * height) / image.height);
      const w = image.width * scale;
      const h = image.height * scale;
      ctx.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
      return canvas.toDataURL('image/jpeg', 0.95);
    },
    { data: png.toString('base64'), width: size.width, height: size.height, fill: size.fill ?? 0.85 },
  );
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** The picture turned clockwise by a quarter, a half or three quarters, drawn by the page. */
async function turnPng(page: Page, png: Buffer, turn: 90 | 180 | 270): Promise<Buffer> {
  const url = await page.evaluate(
    async ({ data, turn }) => {
      const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const quarter = turn !== 180;
      const canvas = document.createElement('canvas');
      canvas.width = quarter ? image.height : image.width;
      canvas.height = quarter ? image.width : image.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      ctx.translate(canvas.width / 2, canvas.height / 2);
      ctx.rotate((turn * Math.PI) / 180);
      ctx.drawImage(image, -image.width / 2, -image.height / 2);
      return canvas.toDataURL('image/png');
    },
    { data: png.toString('base64'), turn },
  );
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** The lines as printed, cells joined by a blank: what a perfect reader returns. */
export const printedText = (lines: readonly string[]): string =>
  lines.map((l) => l.replace('\t', ' ')).join('\n');

const plain: ReceiptLook = { font: 'sans', tilt: 0, blur: 0, faded: false, size: 17 };

export const SAMPLE_RECEIPTS: readonly ReceiptFixture[] = [
  {
    lines: [
      '光明便利店',
      '2026-08-18 19:02',
      '鲜牛奶\t12.50',
      '全麦面包\t8.00',
      '合计\t20.50',
      '实付：¥20.50',
    ],
    look: plain,
    truth: { amount: 20.5, date: '2026-08-18', merchant: '光明便利店', category: '购物消费/日用百货' },
  },
  {
    lines: ['星巴克 国贸店', '2026年7月9日', '拿铁 大杯\t¥32.00', '美式 中杯\t¥28.00', '实付金额\t¥60.00'],
    look: { ...plain, font: 'bold', tilt: 1.5 },
    truth: { amount: 60, date: '2026-07-09', merchant: '星巴克', category: '餐饮美食/奶茶咖啡' },
  },
  {
    lines: ['老街面馆', '日期 2026/06/30', '牛肉面\t26.00', '卤蛋\t3.00', '合计\t29.00', '微信支付\t29.00'],
    look: { ...plain, font: 'mono', tilt: -2, blur: 0.5, faded: true },
    truth: { amount: 29, date: '2026-06-30', merchant: '老街面馆', category: '餐饮美食/日常买菜' },
  },
];
