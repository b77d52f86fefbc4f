// Decodes the PNG pictures Chromium takes of a page (8-bit RGB or RGBA, not interlaced) to RGBA.

import { inflateSync } from 'node:zlib';
import type { ShellPixels } from '../shell.js';

/**
 * Walks the chunks of the file, joins the compressed pieces, inflates them once and then undoes
 * the row filters in place, top to bottom. That order is needed because a row is rebuilt from
 * bytes already decoded to its left and in the row above. RGB pictures get an opaque alpha at the
 * end.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Returns the neighbour nearest to left + up - upLeft; ties go to left, then up. With 10, 20 and
 * 12 the estimate is 18, the distances are 8, 2 and 6, so up (20) wins.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

export function decodePng(file: Uint8Array): ShellPixels {
  const data = Buffer.from(file);
  if (!data.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG picture');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  while (offset + 8 <= data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    // The length counts the body alone; the other 12 bytes are length, type and checksum.
    offset += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [bitDepth, colorType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (bitDepth !== 8 || interlace !== 0 || (colorType !== 2 && colorType !== 6)) throw new Error('unsupported PNG picture');
      channels = colorType === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // The pieces form one zlib stream cut at arbitrary points, so they can only be inflated
      // together.
      compressed.push(body);
    } else if (type === 'IEND') {
      break;
    }
  }
  if (!width || !height || !channels) throw new Error('PNG picture without a header');
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let row = 0; row < height; row += 1) {
    const filter = raw[row * (stride + 1)];
    // Each raw row starts with its filter byte: at stride 8, row 1 has its filter at 9 and its
    // data at 10 to 17.
    const line = raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1));
    for (let index = 0; index < stride; index += 1) {
      const left = index >= channels ? (rows[row * stride + index - channels] as number) : 0;
      const up = row > 0 ? (rows[(row - 1) * stride + index] as number) : 0;
      const upLeft = row > 0 && index >= channels ? (rows[(row - 1) * stride + index - channels] as number) : 0;
      const value = line[index] as number;
      const predicted = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : 0;
      // Sums wrap at a byte: 200 + 100 is stored as 44.
      rows[row * stride + index] = (value + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: new Uint8Array(rows) };
  const rgba = new Uint8Array(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel += 1) {
    rgba[pixel * 4] = rows[pixel * 3] as number;
    rgba[pixel * 4 + 1] = rows[pixel * 3 + 1] as number;
    rgba[pixel * 4 + 2] = rows[pixel * 3 + 2] as number;
    rgba[pixel * 4 + 3] = 255;
  }
  return { width, height, rgba };
}
