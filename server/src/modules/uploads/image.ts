import sharp from 'sharp';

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
 * Decodes and re-encodes the picture: turned upright by its EXIF orientation, then written
 * without any metadata (position, camera, comments). Throws when it does not decode.
 */
export async function cleanImage(buf: Buffer, kind: ImageKind): Promise<Buffer> {
  const img = sharp(buf, { limitInputPixels: 50_000_000, failOn: 'error' }).rotate();
  if (kind === 'jpg') return img.jpeg({ quality: 88, mozjpeg: true }).toBuffer();
  if (kind === 'png') return img.png({ compressionLevel: 8 }).toBuffer();
  return img.webp({ quality: 88 }).toBuffer();
}
