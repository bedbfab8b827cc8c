// Reads a receipt photo on the device and proposes an entry from its text.
// No network: the recognizer runs locally and the rules are plain functions.

import { platform } from '../platform';
import type { TextScript } from '../platform';
import { TextRecognitionError } from '../platform/textRecognizer/errors';
import { parseReceiptText, receiptLines, type ParsedReceipt } from '../models/receiptParser';

export type { ParsedReceipt } from '../models/receiptParser';

export type ReceiptRecognition =
  { success: true; raw_text: string; data: ParsedReceipt } | { success: false; msg: string; raw_text: '' };

export const NO_TEXT_MESSAGE = '未在图片中检测到清晰的文字，请尝试重新拍照或调亮光线';
export const NO_ENGINE_MESSAGE = '此设备无法在本地识别文字，请手动填写账目';
export const ENGINE_DOWNLOAD_MESSAGE = '本地识别引擎下载失败，请连接网络后重试';

export function recognitionFailureMessage(error: unknown): string {
  if (error instanceof TextRecognitionError) {
    if (error.kind === 'unavailable') return NO_ENGINE_MESSAGE;
    if (error.kind === 'download') return ENGINE_DOWNLOAD_MESSAGE;
  }
  const detail = error instanceof Error ? error.message : String(error);
  return `本地离线识别异常: ${detail} (请确保已授予相册/相机权限)`;
}

/** Assembles the proposal from the receipt's lines and its trimmed text. */
export function extractFinancialInfo(lines: readonly string[], text: string): ParsedReceipt {
  return parseReceiptText(lines, text, new Date());
}

// A missing engine or a failed download would only fail again with the other script.
const worthRetrying = (error: unknown): boolean =>
  !(error instanceof TextRecognitionError) || error.kind === 'engine';

export class OfflineOcrService {
  private static shared: OfflineOcrService | null = null;

  static get instance(): OfflineOcrService {
    OfflineOcrService.shared ??= new OfflineOcrService();
    return OfflineOcrService.shared;
  }

  /**
   * Recognizes the image (Chinese first, Latin when that fails) and parses
   * the text. Never throws: every failure is a result with its message.
   */
  async parseReceiptLocally(
    image: Uint8Array | Blob,
    onPreparing?: (percent: number) => void,
  ): Promise<ReceiptRecognition> {
    const read = (script: TextScript) =>
      platform.textRecognizer.recognize(image, onPreparing ? { script, onPreparing } : { script });
    try {
      let recognized: string;
      try {
        recognized = (await read('chinese')).text;
      } catch (error) {
        if (!worthRetrying(error)) throw error;
        recognized = (await read('latin')).text;
      }
      const text = recognized.trim();
      if (text === '') return { success: false, msg: NO_TEXT_MESSAGE, raw_text: '' };
      return { success: true, raw_text: text, data: extractFinancialInfo(receiptLines(text), text) };
    } catch (error) {
      return { success: false, msg: recognitionFailureMessage(error), raw_text: '' };
    }
  }
}
