/*
 * Takes two applicants, an individual and a company, through the whole opening of a shop, from the
 * first start of the app to a published service that residents find. The steps come from
 * applicationSteps; this code supplies them with the platform, the pictures, new phones and a
 * screenshot function, and `walk` fixes their order. Both tests run the same walk and differ only
 * in the applicant's data.
 */
import path from 'node:path';
import fs from 'node:fs';
import { beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepOnFailure, platformForFile, type Platform } from '../harness.ts';
import { freshPhone } from '../steps.ts';
import { applicationPictures, applicationSteps, type Applicant } from '../shop-application.ts';

let platform: Platform | undefined;
let page: Page | undefined;
const pictures: Record<string, string> = {};
/**
 * Folder for the screenshots of each step. While the variable is unset, `shot` returns at once and
 * nothing is written.
 */
const shots = process.env.ONBOARDING_SHOTS;

platformForFile((p) => (platform = p));
beforeAll(async () => {
  Object.assign(pictures, await applicationPictures());
}, 90000);

async function shot(p: Page, name: string) {
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  await p.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** A new phone through its first start, kept for the failure screenshot. */
async function newPhone(): Promise<Page> {
  page = await freshPhone(platform!);
  return page;
}

/**
 * This runs while the file loads, when `platform` is still undefined, so it is handed over as a
 * function. `pictures` can be passed directly because beforeAll fills this same object; assigning
 * a new one would leave the steps with an empty one.
 */
const { chooseEntryType, fillBaseInfo, declareSkills, addCertificate, certifyIdentity, submitForReview, approve, publishFirstService, residentFinds } = applicationSteps({ platform: () => platform!, pictures, newPhone, shot });

/**
 * The order is fixed: approval needs a submitted application, and the first service is published
 * by an approved shop. The steps on the applicant's own phone share the page `p`, while approve
 * and residentFinds get the applicant only.
 */
async function walk(a: Applicant) {
  const p = await newPhone();
  await chooseEntryType(p, a);
  await fillBaseInfo(p, a);
  await declareSkills(p, a);
  await addCertificate(p, a);
  await certifyIdentity(p, a);
  await submitForReview(p, a);
  approve(a);
  await publishFirstService(p, a);
  await residentFinds(a);
}

describe('opening a shop in the browser', () => {
  it('an individual fills every step, is approved and publishes a first service residents find', async () => {
    keepOnFailure('onboarding-individual', () => page, () => platform);
    await walk({
      number: '13600000011',
      typeTitle: '个人',
      shopName: '李阿姨保洁',
      company: false,
      skills: [['家庭保洁', '擦玻璃'], ['保姆护工', '钟点工']],
      certificate: '健康证',
      person: { name: '李小红', id: '11010519491231002X' },
      service: { title: '李阿姨全屋擦窗', keyword: '全屋擦窗' },
    });
  }, 240000);

  it('a company fills every step, is approved and publishes a first service residents find', async () => {
    keepOnFailure('onboarding-company', () => page, () => platform);
    await walk({
      number: '13600000012',
      typeTitle: '公司',
      shopName: '好邻居家政有限公司',
      company: true,
      skills: [['母婴护理', '育婴师'], ['家庭保洁', '深度保洁']],
      certificate: '家政服务许可证',
      person: { name: '张伟', id: '440308199901010012' },
      service: { title: '好邻居育婴师上门', keyword: '好邻居育婴' },
    });
  }, 240000);
});
