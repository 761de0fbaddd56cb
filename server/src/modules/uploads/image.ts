import { loadSharp } from '../../lazy-sharp.ts';
import { pictureWork } from '../../heavy-work.ts';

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

/**
 * Decodes and re-encodes the picture in its turn: turned upright by its EXIF orientation, scaled
 * down to `MAX_SIDE` at most, then written without any metadata (position, camera, comments).
 * Throws `PictureTooLarge` past `MAX_PIXELS`, another error when it does not decode.
 */
export function cleanImage(buf: Buffer, kind: ImageKind): Promise<Buffer> {
  return pictureWork.run(async () => {
    const meta = await (await loadSharp())(buf).metadata().catch(() => null);
    if (meta?.width && meta.height && meta.width * meta.height > MAX_PIXELS) throw new PictureTooLarge();
    const img = (await loadSharp())(buf, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true });
    if (kind === 'jpg') return img.jpeg({ quality: 88, mozjpeg: true }).toBuffer();
    if (kind === 'png') return img.png({ compressionLevel: 8 }).toBuffer();
    return img.webp({ quality: 88 }).toBuffer();
  });
}
