/*
 * Pins the exact texts engineLine gives for an unknown, ready, missing or downloading engine, and
 * the size format used inside them.
 */
import { describe, expect, it } from 'vitest';
import { engineLine, formatDownloadSize } from './ocrEngine';

describe('what is said about the engine', () => {
  it.each<[Parameters<typeof engineLine>[0], number | null, string | null]>([
    [null, null, null],
    [{ ready: true, downloadBytes: 0 }, null, '离线识别引擎已在本机，无网也能识别'],
    [
      { ready: false, downloadBytes: 16_539_669 },
      null,
      '首次识别需联网下载离线识别引擎（约 16.5 MB），只需一次，之后无网也能识别',
    ],
    [
      { ready: false, downloadBytes: null },
      null,
      '首次识别需联网下载离线识别引擎，只需一次，之后无网也能识别',
    ],
    [{ ready: false, downloadBytes: 16_539_669 }, 42, '正在下载离线识别引擎… 42%'],
  ])('engine %j, downloading %j', (status, downloading, line) => {
    // A download percentage takes precedence over the status, so the last row shows 42% and no
    // size.
    expect(engineLine(status, downloading)).toBe(line);
  });

  // 200 bytes round to 0 KB, which is raised to 1.
  it.each([
    [16_539_669, '16.5 MB'],
    [820_400, '820 KB'],
    [200, '1 KB'],
  ])('formatDownloadSize(%d) → %s', (bytes, text) => {
    expect(formatDownloadSize(bytes)).toBe(text);
  });
});
