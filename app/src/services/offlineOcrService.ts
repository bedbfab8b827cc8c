// Reads a receipt photo on the device and proposes an entry from its text.
// No network: the recognizer runs locally and the rules are plain functions.

import { platform } from '../platform';
import type { RecognitionStage, RecognizedText, TextScript } from '../platform';
import { UNREADABLE_IMAGE } from '../platform/imagePicker/decode';
import { TextRecognitionError } from '../platform/textRecognizer/errors';
import { WORK_IMAGE_LIMIT } from '../platform/textRecognizer/ppocr/protocol';
import { parseReceiptText, receiptLines, type ParsedReceipt } from '../models/receiptParser';

export type { ParsedReceipt } from '../models/receiptParser';

export type ReceiptRecognition =
  | {
      success: true;
      raw_text: string;
      data: ParsedReceipt;
      /** Clockwise degrees the photo was turned to be read upright. */
      turn: RecognizedText['turn'];
    }
  | { success: false; msg: string; raw_text: ''; cancelled?: true };

/** Long side a receipt photo is scaled to when picked: what the engine can use of it. */
export const RECEIPT_IMAGE_LIMIT = WORK_IMAGE_LIMIT;

export const NO_TEXT_MESSAGE = '未在图片中检测到清晰的文字，请尝试重新拍照或调亮光线';
export const NO_ENGINE_MESSAGE = '此设备无法在本地识别文字，请手动填写账目';
export const ENGINE_DOWNLOAD_MESSAGE =
  '离线识别引擎还没下载到本机：请连接网络后重试，或联网时点「下载离线识别引擎」提前下载（只需一次，之后无网也能识别）';
export const ENGINE_FAILURE_MESSAGE = '本地离线识别异常：识别引擎运行出错，请再试一次；仍不行请重新打开本页';

/** The message for a failed recognition, in Chinese whatever the engine or browser said. */
export function recognitionFailureMessage(error: unknown): string {
  if (error instanceof TextRecognitionError) {
    if (error.kind === 'unavailable') return NO_ENGINE_MESSAGE;
    if (error.kind === 'download') return ENGINE_DOWNLOAD_MESSAGE;
    if (error.kind === 'image') return UNREADABLE_IMAGE;
  }
  return ENGINE_FAILURE_MESSAGE;
}

/** Assembles the proposal from the receipt's lines and its trimmed text. */
export function extractFinancialInfo(lines: readonly string[], text: string): ParsedReceipt {
  return parseReceiptText(lines, text, new Date());
}

// Only the engine failing on the image may go better with the other script.
const worthRetrying = (error: unknown): boolean =>
  !(error instanceof TextRecognitionError) || error.kind === 'engine';

export interface ReadOptions {
  /** Percent of the engine's first download. */
  onPreparing?: (percent: number) => void;
  onStage?: (stage: RecognitionStage) => void;
  /** Aborting drops the recognition: the result is a failure marked cancelled. */
  signal?: AbortSignal;
}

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
    options: ReadOptions = {},
  ): Promise<ReceiptRecognition> {
    const read = (script: TextScript) => platform.textRecognizer.recognize(image, { ...options, script });
    try {
      let recognized: RecognizedText;
      try {
        recognized = await read('chinese');
      } catch (error) {
        if (!worthRetrying(error) || options.signal?.aborted) throw error;
        recognized = await read('latin');
      }
      const text = recognized.text.trim();
      if (text === '') return { success: false, msg: NO_TEXT_MESSAGE, raw_text: '' };
      return {
        success: true,
        raw_text: text,
        data: extractFinancialInfo(receiptLines(text), text),
        turn: recognized.turn,
      };
    } catch (error) {
      if (error instanceof TextRecognitionError && error.kind === 'cancelled') {
        return { success: false, msg: '', raw_text: '', cancelled: true };
      }
      return { success: false, msg: recognitionFailureMessage(error), raw_text: '' };
    }
  }
}
