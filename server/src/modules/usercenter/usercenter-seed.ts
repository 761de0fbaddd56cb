/*
 * Stores the default avatar and the entries of `menuSeeds` in the menu table, with icons drawn as
 * SVG and rendered to PNG. The stored keys are read once at the start and only missing entries are
 * added, so seeding can be repeated.
 */
import { loadSharp } from '../../lazy-sharp.ts';
import type { Db } from '../../db/database.ts';
import { escapeHtml } from '../../http/html.ts';
import { createPictureStore, type UploadSettings } from '../uploads/index.ts';
import { menuSeeds } from './menus.ts';
import { createUserCenterRepository, fillMenuUrl } from './usercenter-repository.ts';

/**
 * The name is in single quotes because it goes inside a double-quoted SVG attribute.
 */
const FONT = "'WenQuanYi Micro Hei',sans-serif";

/** A round coloured icon with one character on it. */
export async function glyphIcon(colour: string, glyph: string, size = 96): Promise<Buffer> {
  // At size 96 the circle's centre and radius are 48, the font size about 44 and the baseline
  // about 63, below the middle so that the character looks centred.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${colour}"/>
<text x="50%" y="${size * 0.66}" font-size="${size * 0.46}" font-family="${FONT}" fill="#fff" text-anchor="middle">${escapeHtml(glyph)}</text></svg>`;
  return (await loadSharp())(Buffer.from(svg)).png().toBuffer();
}

async function avatar(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="#d9f6f9"/>
<circle cx="100" cy="78" r="38" fill="#00c2d4"/><path d="M30 190c8-44 38-66 70-66s62 22 70 66z" fill="#00c2d4"/></svg>`;
  return (await loadSharp())(Buffer.from(svg)).png().toBuffer();
}

/** Menu entries that are not there yet, with their icons; entries an operator changed stay. */
export async function seedUserCenter(db: Db, uploads: UploadSettings) {
  const repo = createUserCenterRepository(db);
  const pictures = createPictureStore(db, uploads);
  const have = await repo.entryKeys();
  if (!have.has('defaults/avatar')) {
    const icon = await pictures.store(await avatar(), 'png', 0);
    await repo.addEntry({ menu: 'defaults', key: 'avatar', title: '默认头像', icon, msg: '', url: '', group_title: '', only_type: 0, sort: 0 });
  }
  let sort = 0;
  for (const m of menuSeeds) {
    // Counted for skipped entries too, so a new entry gets the number of its place in the list.
    sort += 10;
    // An entry kept from before its screen was built gets the screen's route.
    if (have.has(`${m.menu}/${m.key}`) && m.url) await fillMenuUrl(db, m.menu, m.key, m.url);
    if (have.has(`${m.menu}/${m.key}`)) continue;
    // Drawn only after the skip above, so a repeated run stores no second picture.
    const icon = await pictures.store(await glyphIcon(m.colour, m.glyph), 'png', 0);
    await repo.addEntry({ menu: m.menu, key: m.key, group_title: m.group_title ?? '', title: m.title, msg: m.msg ?? '', icon, url: m.url ?? '', only_type: m.only_type ?? 0, sort });
  }
}
