/*
 * Fills the health home's task list from a fixed table at seeding time. For a task whose kind is
 * not stored yet, it draws the icon as SVG, renders that to PNG, stores the picture and then adds
 * the task row pointing at it. Later runs only add kinds that are missing.
 */
import { loadSharp } from '../../lazy-sharp.ts';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/database.ts';
import { createPictureStore } from '../uploads/index.ts';
import { createHealthRepository } from './health-repository.ts';

/** The health home's tasks; routes are relative to the health screens. */
export const healthTasks = [
  {
    kind: 'temperature',
    title: '每日体温上报',
    content: '每天上报一次体温，异常体温请及时就医',
    url: './report',
    colour: '#ff6b4a',
    // a thermometer
    shape: '<rect x="40" y="16" width="16" height="46" rx="8" fill="#fff"/><circle cx="48" cy="68" r="14" fill="#fff"/><rect x="45" y="34" width="6" height="34" fill="#ff6b4a"/><circle cx="48" cy="68" r="8" fill="#ff6b4a"/>',
  },
  {
    kind: 'questionnaire',
    title: '健康问卷',
    content: '如实填写接触史与身体状况',
    url: './wenda',
    colour: '#5b8def',
    // a clipboard with ticks
    shape: '<rect x="24" y="18" width="48" height="62" rx="6" fill="#fff"/><rect x="36" y="12" width="24" height="12" rx="4" fill="#fff" stroke="#5b8def" stroke-width="3"/><path d="M32 40l5 5 9-10M32 60l5 5 9-10" stroke="#5b8def" stroke-width="4" fill="none"/><rect x="52" y="40" width="14" height="4" fill="#5b8def"/><rect x="52" y="60" width="14" height="4" fill="#5b8def"/>',
  },
  {
    kind: 'checkup',
    title: '体检报告',
    content: '上传体检机构出具的体检报告照片',
    url: './tijian_list',
    colour: '#26b07a',
    // a report with a cross
    shape: '<rect x="24" y="14" width="48" height="66" rx="6" fill="#fff"/><rect x="44" y="28" width="8" height="24" fill="#26b07a"/><rect x="36" y="36" width="24" height="8" fill="#26b07a"/><rect x="32" y="62" width="32" height="4" fill="#26b07a"/>',
  },
];

/**
 * Colour and shape go into the SVG text as they are, so both must be valid markup. Shapes are
 * drawn on a 96 by 96 canvas, over the rounded coloured square.
 */
const icon = async (colour: string, shape: string) =>
  (await loadSharp())(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" rx="24" fill="${colour}"/>${shape}</svg>`)).png().toBuffer();

/** Adds the tasks that are not there yet; tasks an operator changed stay as they are. */
export async function seedHealth(db: Db, config: Config) {
  const repo = createHealthRepository(db, config);
  const pictures = createPictureStore(db, config);
  for (const [i, t] of healthTasks.entries()) {
    // Only the kind is compared, so a changed title or link in the list does not reach a stored
    // task. Skipping here also saves rendering an icon nobody needs.
    if (await repo.hasTask(t.kind)) continue;
    const stored = await pictures.store(await icon(t.colour, t.shape), 'png', 0);
    // The sort value follows the place in the list, giving 10, 20 and 30. If only the third task
    // is missing, it still gets 30.
    await repo.addTask({ kind: t.kind, title: t.title, content: t.content, icon: stored, url: t.url, sort: (i + 1) * 10 });
  }
}
