/*
 * Checks imageSize against small byte arrays built by hand instead of real picture files. The
 * helpers write numbers in either byte order and put together just the header fields the parser
 * reads, with no pixel data behind them. The table then pairs each sample with the size expected,
 * or null where no size can be told.
 */
import { describe, expect, it } from 'vitest';
import { imageSize } from './imageHeader';

const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));
const be16 = (n: number) => [n >> 8, n & 0xff];
/**
 * Split by >>> and not >>, so that values from 2^31 up keep a non-negative upper half.
 */
const be32 = (n: number) => [...be16(n >>> 16), ...be16(n & 0xffff)];
const le16 = (n: number) => [n & 0xff, n >> 8];
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)];
/**
 * imageSize answers null below 30 bytes, so short samples are filled up with zeros; longer ones
 * keep their length.
 */
const padTo = (b: Uint8Array, n: number) =>
  Uint8Array.from([...b, ...new Array<number>(Math.max(0, n - b.length)).fill(0)]);

/**
 * The fields before the width take 16 bytes (1 + 5 + 2 + 4 + 4), which is where the parser looks
 * for it.
 */
const png = (w: number, h: number) =>
  padTo(bytes([0x89], 'PNG\r\n', [0x1a, 0x0a], be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0]), 40);

/** An EXIF block holding only an orientation, in big- or little-endian TIFF. */
function exif(orientation: number, little: boolean): number[] {
  const w16 = little ? le16 : be16;
  const w32 = little ? le32 : be32;
  // The 8 is the offset of the directory counted from the start of the TIFF block, right behind
  // this 8-byte header.
  const tiff = [...Array.from(little ? 'II' : 'MM', (c) => c.charCodeAt(0)), ...w16(42), ...w32(8)];
  // One 12-byte entry: tag, type, count, then the value with two zeros to fill its four-byte
  // field. The last four bytes say that no further directory follows.
  const ifd = [...w16(1), ...w16(0x0112), ...w16(3), ...w32(1), ...w16(orientation), 0, 0, ...w32(0)];
  const body = [...Array.from('Exif', (c) => c.charCodeAt(0)), 0, 0, ...tiff, ...ifd];
  // The length counts its own two bytes: a body of 32 bytes is written as 34.
  return [0xff, 0xe1, ...be16(body.length + 2), ...body];
}

const sof = (w: number, h: number, marker = 0xc0) => [
  0xff,
  marker,
  ...be16(17),
  8,
  ...be16(h),
  ...be16(w),
  3,
];
const jpeg = (...segments: number[][]) => padTo(bytes([0xff, 0xd8], ...segments), 40);
const app0 = [
  0xff,
  0xe0,
  ...be16(16),
  ...Array.from('JFIF\0', (c) => c.charCodeAt(0)),
  ...new Array<number>(9).fill(0),
];

describe('imageSize', () => {
  it.each<[string, Uint8Array, { width: number; height: number } | null]>([
    ['PNG', png(12000, 9000), { width: 12000, height: 9000 }],
    ['baseline JPEG after a JFIF block', jpeg(app0, sof(4032, 3024)), { width: 4032, height: 3024 }],
    ['progressive JPEG', jpeg(sof(800, 600, 0xc2)), { width: 800, height: 600 }],
    [
      'JPEG turned by EXIF (6, big-endian)',
      jpeg(exif(6, false), sof(4032, 3024)),
      { width: 3024, height: 4032 },
    ],
    [
      'JPEG turned by EXIF (8, little-endian)',
      jpeg(exif(8, true), sof(4032, 3024)),
      { width: 3024, height: 4032 },
    ],
    [
      'JPEG upside down by EXIF keeps its sides',
      jpeg(exif(3, true), sof(4032, 3024)),
      { width: 4032, height: 3024 },
    ],
    [
      'a Huffman table is no frame',
      jpeg([0xff, 0xc4, ...be16(4), 0, 0], sof(640, 480)),
      { width: 640, height: 480 },
    ],
    ['GIF', padTo(bytes('GIF89a', le16(320), le16(200)), 40), { width: 320, height: 200 }],
    [
      'BMP stored top-down',
      padTo(bytes('BM', new Array<number>(16).fill(0), le32(100), le32(-50 >>> 0)), 40),
      { width: 100, height: 50 },
    ],
    [
      'lossy WebP',
      padTo(
        bytes('RIFF', le32(100), 'WEBPVP8 ', le32(50), [0, 0, 0, 0x9d, 0x01, 0x2a], le16(1920), le16(1080)),
        40,
      ),
      { width: 1920, height: 1080 },
    ],
    [
      'extended WebP',
      padTo(
        bytes('RIFF', le32(100), 'WEBPVP8X', le32(10), [0, 0, 0, 0], [0x7f, 0x07, 0x00], [0x37, 0x04, 0x00]),
        40,
      ),
      { width: 1920, height: 1080 },
    ],
    ['a JPEG cut before its frame', bytes([0xff, 0xd8], app0), null],
    ['text', padTo(bytes('hello, this is not a picture'), 40), null],
    ['too short', bytes([0x89], 'PNG'), null],
  ])('%s', (_name, file, size) => {
    expect(imageSize(file)).toEqual(size);
  });
});
