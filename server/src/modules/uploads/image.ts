import { loadSharp } from '../../lazy-sharp.ts';
import { pictureWork, workQueue } from '../../heavy-work.ts';

/** The longest side a stored picture keeps: the largest the app's screens show, at twice their density. */
export const MAX_SIDE = 1600;
/** Pictures of more pixels than this are refused before they are decoded. */
export const MAX_PIXELS = 50_000_000;

/** A picture that decodes but is larger than we accept ("图片尺寸过大"). */
export class PictureTooLarge extends Error {}

export type ImageKind = 'jpg' | 'png' | 'webp';

/** The image type read from the content itself, or null when it is none of ours. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

export const mimeOf: Record<ImageKind, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** Width and height as the picture's header gives them, read without decoding; null when the header is not whole. */
export function headerSize(buf: Buffer, kind: ImageKind): { width: number; height: number } | null {
  if (kind === 'png') {
    // The signature, then the IHDR chunk: length, "IHDR", width, height.
    if (buf.length < 24 || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
    return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
  }
  if (kind === 'webp') {
    if (buf.length < 30) return null;
    const chunk = buf.toString('latin1', 12, 16);
    if (chunk === 'VP8X') return { width: 1 + buf.readUIntLE(24, 3), height: 1 + buf.readUIntLE(27, 3) };
    if (chunk === 'VP8L') {
      const b = buf.readUInt32LE(21);
      return { width: 1 + (b & 0x3fff), height: 1 + ((b >> 14) & 0x3fff) };
    }
    if (chunk === 'VP8 ') return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff };
    return null;
  }
  // JPEG: walk the segments to the first start-of-frame.
  let at = 2;
  while (at + 9 <= buf.length) {
    if (buf[at] !== 0xff) return null;
    const marker = buf[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: buf.readUInt16BE(at + 5), width: buf.readUInt16BE(at + 7) };
    at += 2 + buf.readUInt16BE(at + 2);
  }
  return null;
}

/** Pictures above this many pixels are decoded one at a time, whatever else is being decoded. */
const LARGE_PIXELS = 12_000_000;
const largePictureWork = workQueue(1, 64, '当前上传人数较多，请稍后再试');

/**
 * Decodes and re-encodes the picture in its turn (large ones one at a time): turned upright by its EXIF orientation, scaled
 * down to `MAX_SIDE` at most, then written without any metadata (position, camera, comments).
 * Throws `PictureTooLarge` past `MAX_PIXELS`, another error when it does not decode.
 */
export async function cleanImage(buf: Buffer, kind: ImageKind): Promise<Buffer> {
  // Refused from the header, before any decoding: a few hundred bytes can claim a huge picture.
  const size = headerSize(buf, kind);
  if (!size || !size.width || !size.height) throw new Error('no picture header');
  const pixels = size.width * size.height;
  if (pixels > MAX_PIXELS) throw new PictureTooLarge();
  const work = async () => {
    // Read in one pass, top to bottom: the decoder keeps a few rows, not the whole picture.
    const img = (await loadSharp())(buf, { limitInputPixels: MAX_PIXELS, failOn: 'error', sequentialRead: true })
      .rotate()
      .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true });
    if (kind === 'jpg') return img.jpeg({ quality: 88, mozjpeg: true }).toBuffer();
    if (kind === 'png') return img.png({ compressionLevel: 8 }).toBuffer();
    return img.webp({ quality: 88 }).toBuffer();
  };
  return pictureWork.run(() => (pixels > LARGE_PIXELS ? largePictureWork.run(work) : work()));
}
