/*
 * Writes the profile module's starting content: the about page through the platform repository,
 * then the settings entries through the profile repository. The page and the entry that links to
 * it take their slug from the same constant, so changing it moves both together.
 */
import type { Db } from '../../db/database.ts';
import { createPlatformRepository } from '../platform/index.ts';
import { createProfileRepository } from './profile-repository.ts';

export const ABOUT_SLUG = 'about';

const about = `
<p>Tovimo家政平台是一个按城市提供家政服务信息的平台：居民在这里找到所在城市的保洁、保姆、月嫂、养老护理、维修等服务，服务者、家政公司和培训机构在这里开设店铺、发布服务。</p>
<h2>我们做什么</h2>
<p>入驻的服务者须完成实名认证并提交资质证书，经平台审核后方可发布服务。居民可以收藏服务、关注服务者，遇到虚假或违规信息可随时举报。</p>
<h2>联系我们</h2>
<p>对平台有任何意见或建议，欢迎通过应用内的“意见反馈”告诉我们。</p>
<p class="meta">版本 1.3.2</p>`;

/** Settings entries: the accounts screens' password routes, the filing photo, the agreement pages, about, sign-out. */
export const settingsSeed = [
  { key: 'change_password', title: '修改密码', url: '/pages/loginnew/chongzhi' },
  { key: 'set_password', title: '设置登录密码', url: '/pages/loginnew/setpassage' },
  { key: 'forgot_password', title: '忘记密码', url: '/pages/loginnew/user_huoqu' },
  { key: 'filing_photo', title: '备案头像', url: '/pages/usercenter/photo' },
  { key: 'agreement', title: '用户服务协议', url: '{origin}/web/yonghuxieyi' },
  { key: 'privacy', title: '隐私政策', url: '{origin}/web/yinsitiaokuan' },
  { key: 'about', title: '关于我们', url: `{origin}/web/${ABOUT_SLUG}` },
  { key: 'switch_account', title: '切换账号', url: 'out' },
];

export async function seedProfile(db: Db) {
  // The page goes in first, so the entry that opens it is written once its target exists. No
  // transaction is opened here to tie the two writes together.
  await createPlatformRepository(db).seedPage(ABOUT_SLUG, '关于Tovimo家政平台', about);
  await createProfileRepository(db).seedSettings(settingsSeed);
}
