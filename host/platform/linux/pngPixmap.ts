/**
 * The tray icon as StatusNotifierItem pixels: a PNG (8-bit RGBA or RGB, not interlaced, as the
 * project's own icons are) decoded into ARGB32 in network byte order.
 */
import zlib from 'node:zlib';

/**
 * Rows run top to bottom without padding, four bytes a pixel with alpha first, so argb holds width
 * * height * 4 bytes.
 */
export interface Pixmap {
  width: number;
  height: number;
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks the neighbour nearest to a + b - c. Ties go to a, then b, as the PNG format demands;
 * another order would corrupt later pixels. With a=10, b=20, c=12 the estimate is 18, the
 * distances are 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Throws on anything but the simple PNGs described above. */
export function decodePngPixmap(png: Buffer): Pixmap {
  // 33 bytes are the 8-byte signature plus a complete IHDR chunk of 25.
  if (png.length < 33 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG file.');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    // subarray clamps at the end of the buffer, so a shorter body reveals a truncated chunk.
    if (body.length !== length) throw new Error('The PNG file is cut short.');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 6 && colour !== 2)) throw new Error('Only 8-bit RGB(A) PNGs without interlacing are read.');
      channels = colour === 6 ? 4 : 3;
      if (width < 1 || height < 1 || width > 1024 || height > 1024) throw new Error('The PNG has an unusable size.');
    } else if (type === 'IDAT') {
      // The IDAT chunks are slices of one zlib stream and inflate only once joined in file order.
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    // Besides its body, a chunk has 4 bytes each of length, type and CRC.
    offset += 12 + length;
  }
  if (!channels) throw new Error('The PNG has no header.');
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Each row carries a filter byte in front: 16 RGBA pixels take 65 bytes, not 64.
  if (raw.length < height * (stride + 1)) throw new Error('The PNG image data is cut short.');
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from bytes already decoded, hence the row-by-row, left-to-right order;
      // those outside the image count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
      const value = line[x]!;
      let out: number;
      switch (filter) {
        case 0: out = value; break;
        case 1: out = value + left; break;
        case 2: out = value + up; break;
        case 3: out = value + ((left + up) >> 1); break;
        case 4: out = value + paeth(left, up, upLeft); break;
        default: throw new Error(`Unknown PNG filter ${filter}.`);
      }
      // Filter sums wrap modulo 256: 200 + 100 is stored as 44.
      pixels[y * stride + x] = out & 0xff;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // RGB input has no alpha byte, so its pixels become fully opaque.
    argb[i * 4] = channels === 4 ? pixels[i * 4 + 3]! : 255;
    argb[i * 4 + 1] = pixels[i * channels]!;
    argb[i * 4 + 2] = pixels[i * channels + 1]!;
    argb[i * 4 + 3] = pixels[i * channels + 2]!;
  }
  return { width, height, argb };
}
