/*
 * Picks pictures through a temporary file input and saves bytes through a temporary download link.
 * Picked files are shrunk by `compress` only when the caller does not accept originals; each then
 * gets an object URL for display. Both saving methods share `saveDownload` and differ only in
 * their fallback type.
 */
import type { Media, PickedFile } from '../types.ts';

const MAX_SIDE = 1600;

/** A JPEG's name ends in ".jpg", as a phone's picker names its temporary files. */
export const jpegName = (name: string) => `${name.replace(/\.[^./]*$/, '') || 'image'}.jpg`;

/**
 * Re-encodes a picture as a JPEG of at most MAX_SIDE; keeps the original when that fails, or when
 * the original is a JPEG already and re-encoding gains nothing.
 */
async function compress(file: File): Promise<Blob> {
  if (!/^image\/(jpeg|png|webp)$/.test(file.type) || typeof createImageBitmap !== 'function') return file;
  try {
    const bmp = await createImageBitmap(file);
    // Never enlarges: 4000×3000 gives 0.4 and so 1600×1200, while 800×600 keeps scale 1.
    const scale = Math.min(1, MAX_SIDE / Math.max(bmp.width, bmp.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bmp.width * scale);
    canvas.height = Math.round(bmp.height * scale);
    canvas.getContext('2d')!.drawImage(bmp, 0, 0, canvas.width, canvas.height);
    bmp.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.82));
    if (!blob) return file;
    // A PNG or WebP that was re-encoded is replaced even when the JPEG is larger; only a JPEG has
    // to shrink.
    return file.type === 'image/jpeg' && blob.size >= file.size ? file : blob;
  } catch {
    return file;
  }
}

export function createWebMedia(): Media {
  return {
    chooseImage({ count = 9, sizeType = ['original', 'compressed'], sourceType = ['album', 'camera'], camera = 'back' }) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        // `capture` asks for the camera directly, so it is set only when the album is not offered
        // as well.
        if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', camera === 'front' ? 'user' : 'environment');
        input.style.display = 'none';
        let settled = false;
        const done = (v: PickedFile[] | null) => {
          // The first outcome wins and removes the input from the page.
          if (settled) return;
          settled = true;
          input.remove();
          resolve(v);
        };
        input.addEventListener('change', async () => {
          // `multiple` sets no upper limit, so picks beyond `count` are cut off here.
          const files = [...(input.files ?? [])].slice(0, count);
          if (!files.length) return done(null);
          const onlyCompressed = !sizeType.includes('original');
          const picked = await Promise.all(
            files.map(async (f) => {
              const blob = onlyCompressed ? await compress(f) : f;
              // `compress` may hand back the original, so the name changes only when the result
              // really is a JPEG: "a.png" becomes "a.jpg", or stays if re-encoding failed.
              const name = onlyCompressed && blob.type === 'image/jpeg' ? jpegName(f.name) : f.name;
              return { name, size: blob.size, blob, path: URL.createObjectURL(blob) };
            }),
          );
          done(picked);
        });
        input.addEventListener('cancel', () => done(null));
        document.body.appendChild(input);
        input.click();
      });
    },
    async saveImage(bytes, type, name) {
      return saveDownload(bytes, type || 'image/jpeg', name);
    },
    async saveFile(bytes, type, name) {
      return saveDownload(bytes, type || 'application/octet-stream', name);
    },
  };
}

/** Hands bytes to the browser as a download named `name`. */
function saveDownload(bytes: ArrayBuffer, type: string, name: string) {
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click only starts the download; revoking the address at once could break it, so it stays
  // valid for a minute.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
  return name;
}
