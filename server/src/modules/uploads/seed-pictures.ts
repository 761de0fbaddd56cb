/*
 * Draws a gradient picture with a white line icon as SVG text, turns it into PNG or JPEG bytes
 * with sharp, and hands those to the picture store. `seedPicture` is the way in: it awaits
 * `render`, which builds the source through `svg` and looks in a cache folder under the system's
 * temp directory before rasterising. The drawing uses no randomness, so equal specs give equal
 * source text and share one cached result.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadSharp } from '../../lazy-sharp.ts';
import type { Db } from '../../db/database.ts';
import { createPictureStore } from './pictures.ts';
import type { UploadSettings } from './storage.ts';

/** Line icons (24×24 view box) that mark the kinds of service on seeded pictures. */
export const motifs = {
  clean: 'M7 21h10M9 21l1-8h4l1 8M12 13V3M8 7l4-4 4 4M5 10l1.5 1.5M19 10l-1.5 1.5',
  baby: 'M12 4a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM6 20c0-4 2.7-7 6-7s6 3 6 7M9.5 6.5h.01M14.5 6.5h.01',
  care: 'M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10zM9 11h6M12 8v6',
  repair: 'M14.7 6.3a4 4 0 0 0-5.4 5.4L4 17l3 3 5.3-5.3a4 4 0 0 0 5.4-5.4l-2.5 2.5-2.5-.5-.5-2.5z',
  move: 'M3 7h11v9H3zM14 10h4l3 3v3h-7M6.5 19a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3zM17.5 19a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z',
  home: 'M3 11l9-7 9 7M5 10v10h14V10M10 20v-6h4v6',
  study: 'M2 9l10-5 10 5-10 5zM6 11v5c0 1.7 2.7 3 6 3s6-1.3 6-3v-5M22 9v6',
  news: 'M4 5h13v14H6a2 2 0 0 1-2-2zM17 9h3v8a2 2 0 0 1-2 2M7 9h7M7 13h7M7 16h4',
  notice: 'M4 10v4h3l5 4V6L7 10zM16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11',
} as const;
export type Motif = keyof typeof motifs;

/**
 * Numeric references work for both text and attributes: `&` becomes `&#38;`.
 */
const escapeXml = (t: string) => t.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

function svg(width: number, height: number, hue: number, motif: Motif, round: boolean, variant: number, label = ''): string {
  // `variant` picks one of three lightness steps here (62, 58, 54) and one of two below (46, 42),
  // so the shades repeat after six variants.
  const c1 = `hsl(${hue},70%,${62 - (variant % 3) * 4}%)`;
  // The second hue wraps around the colour circle: 340 gives 368 % 360 = 8.
  const c2 = `hsl(${(hue + 28) % 360},75%,${46 - (variant % 2) * 4}%)`;
  // A labelled 600×450 photo gets an icon of 450 × 0.34 = 153 px, placed at x 223.5 and y 148.5 −
  // 45 = 103.5, which leaves room for the text; the 24-unit path is scaled by 6.375.
  const size = Math.min(width, height) * (round ? 0.5 : label ? 0.34 : 0.42);
  const x = (width - size) / 2;
  const y = (height - size) / 2 - (label ? height * 0.1 : 0);
  const s = size / 24;
  const bubbles = round
    ? ''
    : [0, 1, 2]
        .map((i) => {
          // Radii run from 0.12 to 0.27 of the height. Positions come from remainders, so they
          // vary with `variant` yet stay repeatable: variant 0 at 600×450 puts circle 1 at 41%
          // across (246 px).
          const r = (0.12 + ((variant * 7 + i * 5) % 10) / 60) * height;
          const cx = ((variant * 37 + i * 41) % 100) / 100 * width;
          const cy = ((variant * 53 + i * 29) % 100) / 100 * height;
          return `<circle cx="${cx.toFixed(0)}" cy="${cy.toFixed(0)}" r="${r.toFixed(0)}" fill="#fff" fill-opacity="0.12"/>`;
        })
        .join('');
  const shape = round
    ? `<circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}" fill="url(#g)"/>`
    : `<rect width="${width}" height="${height}" fill="url(#g)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient></defs>
${shape}${bubbles}
<g transform="translate(${x.toFixed(1)},${y.toFixed(1)}) scale(${s.toFixed(3)})" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"><path d="${motifs[motif]}"/></g>${
    label
      ? `<text x="${width / 2}" y="${(height * 0.8).toFixed(0)}" text-anchor="middle" font-size="${Math.round(Math.min(height * 0.1, (width * 0.86) / Math.max(1, Array.from(label).length)))}" font-weight="bold" fill="#fff" font-family="'WenQuanYi Micro Hei',sans-serif">${escapeXml(label)}</text>`
      : ''
  }
</svg>`;
}

export interface PictureSpec {
  hue: number;
  motif: Motif;
  /** Round logo (PNG, transparent corners) or a photo-like picture (JPEG). */
  kind: 'logo' | 'photo' | 'banner';
  variant?: number;
  /** A line of text across a photo's lower part (a demo service's title). */
  label?: string;
  /** Side of a logo in px (160 by default): the size it is shown at on a phone. */
  size?: number;
}

/** Renders a generated picture and stores it as the platform's own upload; gives its path ("/uploads/<name>"). */
export async function seedPicture(db: Db, settings: UploadSettings, spec: PictureSpec): Promise<string> {
  // The type given here must match the encoder `render` picks for the same kind. User 0 is the
  // platform.
  return createPictureStore(db, settings).store(await render(spec), spec.kind === 'logo' ? 'png' : 'jpg', 0);
}

// Rendering is the slow part of seeding; the same picture is rendered once per machine.
const cacheDir = path.join(os.tmpdir(), 'tovimo-seed-pictures');

async function render(spec: PictureSpec): Promise<Buffer> {
  const [w, h] = spec.kind === 'logo' ? [spec.size ?? 160, spec.size ?? 160] : spec.kind === 'banner' ? [750, 240] : [600, 450];
  // Only photos carry a label; a missing one falls back to the parameter's default.
  const source = svg(w, h, spec.hue, spec.motif, spec.kind === 'logo', spec.variant ?? 0, spec.kind === 'photo' ? spec.label : '');
  // The key covers the kind and the whole SVG text, so a change to the drawing gets a new cache
  // entry. Encoder options are not part of it.
  const cached = path.join(cacheDir, `${crypto.createHash('sha256').update(`${spec.kind}\n${source}`).digest('hex')}`);
  // Any read failure, not just a missing file, leads to a fresh render.
  try {
    return await fs.readFile(cached);
  } catch {
    /* not rendered yet */
  }
  const image = (await loadSharp())(Buffer.from(source));
  const buf = spec.kind === 'logo' ? await image.png({ compressionLevel: 9, palette: true }).toBuffer() : await image.jpeg({ quality: 80 }).toBuffer();
  await fs.mkdir(cacheDir, { recursive: true });
  // Written under a unique name, then renamed, so parallel runs don't read a half-written cache
  // entry.
  const tmp = `${cached}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  await fs.writeFile(tmp, buf);
  await fs.rename(tmp, cached);
  return buf;
}
