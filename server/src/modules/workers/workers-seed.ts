/*
 * Fills the worker tables with the certificate kinds and, when the settings ask for demo data,
 * with sample people. Kinds are matched by name and people by whether they already have a profile,
 * so a later run adds just what is absent. For each demo person the data flows from the constant
 * table through SVG drawing and JPEG conversion into the picture store, and the stored results
 * then go into the profile and certificate rows. Users and service types must exist beforehand,
 * since they are looked up here and not created.
 */
import { WORKER_CERT_STATUS } from '@tovimo/contract/codes';
import type { Config } from '../../config.ts';
import { now, type Db } from '../../db/database.ts';
import { escapeHtml as xml } from '../../http/html.ts';
import { loadSharp } from '../../lazy-sharp.ts';
import { createPictureStore } from '../uploads/index.ts';
import { createWorkersRepository, dateAt, emptyProfile } from './workers-repository.ts';

/** The certificate kinds the operator starts with (a background check is shown only as a mark). */
export const CERT_KINDS: [name: string, background: number][] = [
  ['健康证', 0],
  ['母婴护理', 0],
  ['育婴员', 0],
  ['养老护理员', 0],
  ['家政服务员', 0],
  ['催乳师', 0],
  ['电工证', 0],
  ['无犯罪记录证明', 1],
  ['其他', 0],
];

/**
 * In seconds, the unit of `now()`, so day offsets can be added to it directly.
 */
const DAY = 86400;
/**
 * The inner single quotes let the value sit inside the double-quoted SVG attribute.
 */
const FONT = "'WenQuanYi Micro Hei',sans-serif";

/**
 * One person's seed data. Skills and certificate kinds are given by name and turned into ids while
 * seeding, so their spelling must match the tables.
 */
interface DemoWorker {
  /**
   * Finds the existing user this profile is attached to.
   */
  phone: string;
  surname: string;
  call: string;
  birth: number;
  province: string;
  years: number;
  languages: string[];
  skills: string[];
  intro: string;
  liveIn: boolean;
  /**
   * Background first, then the shirt.
   */
  colours: [string, string];
  /** Kind, issuer, days since issue, days to expiry (null: long-term). */
  certs: [string, string, number, number | null][];
}

/**
 * The demo personal shop's owner and the demo company's members with profiles; the company's last
 * member has none yet (the company asks them to complete it). Among the certificates, one expires
 * within 30 days and one has expired.
 */
const DEMO_WORKERS: DemoWorker[] = [
  {
    phone: '13900000001',
    surname: '王',
    call: '阿姨',
    birth: 1972,
    province: '安徽',
    years: 10,
    languages: ['普通话', '安徽话'],
    skills: ['日常保洁', '住家保姆', '钟点工'],
    intro: '做家政十年，擅长日常保洁和家常菜，做事细致，守时守信，雇主回头率高。',
    liveIn: false,
    colours: ['#ffe3cc', '#ff8a3d'],
    certs: [
      ['健康证', '杭州市西湖区疾病预防控制中心', 345, 20],
      ['家政服务员', '浙江省人力资源和社会保障厅', 900, null],
      ['无犯罪记录证明', '杭州市公安局西湖分局', 40, null],
    ],
  },
  {
    phone: '19900000007',
    surname: '张',
    call: '阿姨',
    birth: 1978,
    province: '四川',
    years: 12,
    languages: ['普通话', '四川话'],
    skills: ['月嫂', '育婴师', '催乳师'],
    intro: '高级母婴护理师，服务过上百个家庭，擅长新生儿护理、月子餐和母乳喂养指导，可住家。',
    liveIn: true,
    colours: ['#ffd6e5', '#ff7aa2'],
    certs: [
      ['健康证', '成都市疾病预防控制中心', 120, 245],
      ['母婴护理', '四川省人力资源和社会保障厅', 1500, null],
      ['育婴员', '四川省人力资源和社会保障厅', 1200, null],
      ['无犯罪记录证明', '成都市公安局武侯分局', 60, null],
    ],
  },
  {
    phone: '19900000008',
    surname: '刘',
    call: '师傅',
    birth: 1985,
    province: '河南',
    years: 8,
    languages: ['普通话', '河南话'],
    skills: ['深度保洁', '开荒保洁', '日常保洁'],
    intro: '专做深度保洁和新房开荒，工具齐全，玻璃、地面、厨卫一次到位。',
    liveIn: false,
    colours: ['#d6e6ff', '#5b8def'],
    certs: [
      ['健康证', '深圳市南山区疾病预防控制中心', 375, -10],
      ['家政服务员', '广东省人力资源和社会保障厅', 800, null],
    ],
  },
  {
    phone: '19900000013',
    surname: '陈',
    call: '师傅',
    birth: 1990,
    province: '江西',
    years: 6,
    languages: ['普通话', '江西话'],
    skills: ['开荒保洁', '深度保洁', '居民搬家'],
    intro: '开荒保洁和搬家都能做，力气大、手脚快，去胶渍水泥点很拿手。',
    liveIn: false,
    colours: ['#d8f5e6', '#26b07a'],
    certs: [
      ['健康证', '杭州市上城区疾病预防控制中心', 60, 305],
      ['电工证', '浙江省应急管理厅', 700, 1400],
    ],
  },
];

/** A drawn portrait: a person with the surname on their shirt. */
function portrait(w: DemoWorker) {
  // SVG paints in document order: the hair must follow the face and the surname must follow the
  // shirt, or they would be covered.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" font-family="${FONT}">
<rect width="400" height="400" fill="${w.colours[0]}"/>
<path d="M70 400c10-90 60-130 130-130s120 40 130 130z" fill="${w.colours[1]}"/>
<circle cx="200" cy="170" r="80" fill="#f6d2b8"/>
<path d="M118 160c0-60 40-92 82-92s82 32 82 92c-18-30-50-44-82-44s-64 14-82 44z" fill="#3b2a20"/>
<circle cx="172" cy="175" r="7" fill="#3b2a20"/><circle cx="228" cy="175" r="7" fill="#3b2a20"/>
<path d="M178 210q22 18 44 0" stroke="#b5523b" stroke-width="5" fill="none" stroke-linecap="round"/>
<text x="200" y="370" font-size="48" fill="#fff" text-anchor="middle">${xml(w.surname)}</text></svg>`;
}

/** A drawn certificate: its kind, holder, number and issuer. */
function certificate(kind: string, holder: string, number: string, issuer: string) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="420" font-family="${FONT}">
<rect width="640" height="420" rx="18" fill="#fffdf5" stroke="#c9a34a" stroke-width="10"/>
<text x="320" y="90" font-size="44" fill="#a0522d" text-anchor="middle">${xml(kind)}</text>
<text x="60" y="170" font-size="28" fill="#333">持证人：${xml(holder)}</text>
<text x="60" y="225" font-size="28" fill="#333">证书编号：${xml(number)}</text>
<text x="60" y="280" font-size="24" fill="#555">发证机构：${xml(issuer)}</text>
<circle cx="530" cy="330" r="60" fill="none" stroke="#d9472b" stroke-width="6"/><text x="530" y="340" font-size="22" fill="#d9472b" text-anchor="middle">核发专用章</text></svg>`;
}

/**
 * The image library is loaded on call, so a run that draws no pictures doesn't load it here.
 */
const jpeg = async (svg: string) => (await loadSharp())(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();

/** The certificate kinds (once each), and outside production the demo people's profiles. */
export async function seedWorkers(db: Db, config: Config) {
  const repo = createWorkersRepository(db);
  const have = new Set((await repo.kinds()).map((k) => k.name));
  // The sort value comes from the position in the full list, not from the count added: 健康证 gets 10
  // and 其他 gets 90 even if others already exist. A kind already present keeps its stored values.
  for (const [i, [name, background]] of CERT_KINDS.entries()) if (!have.has(name)) await repo.addKind(name, background, (i + 1) * 10);
  if (!config.seedDemo) return;

  // Read again because the kinds just added have ids that the first read could not contain.
  const kinds = await repo.kinds();
  const types = await db.kysely.selectFrom('service_types').select(['id', 'name']).execute();
  const pictures = createPictureStore(db, config);
  // One moment for the whole run, so all relative dates agree.
  const t = now();
  for (const [n, w] of DEMO_WORKERS.entries()) {
    const user = await db.kysely.selectFrom('users').select('id').where('phone', '=', w.phone).executeTakeFirst();
    // An existing profile skips the whole person, skills and certificates included, so a rerun
    // neither overwrites edits nor adds certificates twice.
    if (!user || (await repo.profile(user.id))) continue;
    const photo = await pictures.store(await jpeg(portrait(w)), 'jpg', user.id);
    // The spread comes first so that the values below replace the defaults. Photo and name go
    // straight into the public columns, not the `new_` ones that wait for review.
    await repo.insertProfile({
      ...emptyProfile(user.id, t - 60 * DAY),
      photo,
      surname: w.surname,
      call: w.call,
      birth_year: w.birth,
      province: w.province,
      years: w.years,
      languages: w.languages.join(','),
      intro: w.intro,
      live_in: w.liveIn ? 1 : 0,
    });
    // A skill name with no matching service type is dropped silently.
    await repo.setSkills(user.id, types.filter((x) => w.skills.includes(x.name)).map((x) => x.id));
    for (const [i, [kindName, issuer, issuedAgo, expiresIn]] of w.certs.entries()) {
      // The `!` holds because each kind named in the demo data is also in `CERT_KINDS`, which was
      // completed above.
      const kind = kinds.find((k) => k.name === kindName)!;
      // Unique per person and certificate: `i * 13` stays below 97 with at most four certificates
      // each. For n = 1, i = 2 the sum is 330100 + 97 + 26 = 330223, giving ZJ202500330223. Upper
      // case without blanks, it already has the form in which numbers are compared.
      const number = `${kind.background ? 'WF' : 'ZJ'}${2024 + (n % 3)}${String(330100 + n * 97 + i * 13).padStart(8, '0')}`;
      const pic = await pictures.store(await jpeg(certificate(kindName, w.surname + w.call, number, issuer)), 'jpg', user.id);
      await repo.claimNumber(kind.id, number, user.id);
      // Offsets count from `t`: 345 and 20 mean issued 345 days ago, reviewed 344 days ago and
      // expiring in 20 days. An offset of -10 gives an expiry already past, and null is stored as
      // "" for long-term.
      await repo.addCertificate({
        user_id: user.id,
        kind_id: kind.id,
        issuer,
        number,
        issued_on: dateAt(t - issuedAgo * DAY),
        expires_on: expiresIn === null ? '' : dateAt(t + expiresIn * DAY),
        photos: pic,
        status: WORKER_CERT_STATUS.approved,
        reason: '',
        reviewed_at: t - (issuedAgo - 1) * DAY,
        reviewed_by: 'seed',
        warned_30: 0,
        warned_7: 0,
      });
    }
  }
}
