import type { Component } from 'vue';
import type { PageDefinition, TabDefinition, WindowOptions } from './container/types.ts';
import shouye from './static/images/tabbar/shouye.svg';
import shouyeSelect from './static/images/tabbar/shouye_select.svg';
import gongneng from './static/images/tabbar/gongneng.svg';
import gongnengSelect from './static/images/tabbar/gongneng_select.svg';
import wode from './static/images/tabbar/wode.svg';
import wodeSelect from './static/images/tabbar/wode_select.svg';

const custom: WindowOptions = { navigationStyle: 'custom' };
const search: WindowOptions = { title: '搜索', searchInput: { placeholder: '请输入搜索关键词', autoFocus: false } };

/**
 * Every route of the app with its window options, the entry page first. A route is registered
 * only when its screen file `pages/<route>.vue` exists.
 */
export const routes: [route: string, options: WindowOptions, tab?: true][] = [
  ['pages/index/index', { ...custom, enablePullDownRefresh: true }, true],
  ['pages/fuwuzhongxin/fenlei', custom, true],
  ['pages/usercenter/index', custom, true],
  ['pages/guide/guide', custom],
  ['pages/loginnew/yanzhengma', { title: '验证码登录' }],
  ['pages/loginnew/huoqu', { title: '输入验证码' }],
  ['pages/login/login', { title: '密码登录' }],
  ['pages/loginnew/login', { title: '密码登录' }],
  ['pages/loginnew/setpassage', { title: '设置密码' }],
  ['pages/loginnew/chongzhi', { title: '修改密码' }],
  ['pages/loginnew/user_huoqu', { title: '找回密码' }],
  ['pages/loginnew/user_setpassage', { title: '设置新密码' }],
  ['pages/area', custom],
  ['pages/map', { title: '选择位置' }],
  ['pages/search/search', search],
  ['pages/train_search/train_search', search],
  ['pages/news/news', { title: '新闻资讯' }],
  ['pages/news/gonggao', { title: '平台公告' }],
  ['pages/xieyi', { title: '平台协议' }],
  ['pages/index/kaifazhong', { title: '敬请期待' }],
  ['pages/product/detail', { title: '服务详情', transparentTitle: true, titleColor: 'black', bounce: true }],
  ['pages/product/fabu', { title: '发布服务' }],
  ['pages/product/editor', { title: '编辑详情' }],
  ['pages/product/list', { title: '服务管理' }],
  ['pages/product/bianji', { title: '编辑服务' }],
  ['pages/ruzhu/xuanze', { title: '选择入驻类型' }],
  ['pages/shop_open/index', { title: '入驻申请' }],
  ['pages/shop_open/shop_list', { title: '我的店铺' }],
  ['pages/shop_open/baseinfo', { title: '基本信息' }],
  ['pages/shop_open/baseinfo2', { title: '基本信息' }],
  ['pages/shop_update/index', { title: '修改店铺信息' }],
  ['pages/fuwuleixing/index', { title: '服务类型' }],
  ['pages/fuwuleixing/list', { title: '服务技能' }],
  ['pages/userdefine/index', { title: '自定义技能' }],
  ['pages/zizhi/index', { title: '资质证书' }],
  ['pages/zizhi/zhengshu_list', { title: '证书列表' }],
  ['pages/product/more_intelligence', { title: '更多资质' }],
  ['pages/renzheng/index', { title: '实名认证' }],
  ['pages/renzheng/renlian', { title: '人脸认证' }],
  ['pages/xingxiangqiang', { title: '形象墙' }],
  ['pages/mingpian', { title: '我的名片' }],
  ['pages/usercenter/shop_index', { title: '店铺中心' }],
  ['pages/company/yg_list', { title: '员工管理' }],
  ['pages/company/add_member', { title: '添加成员' }],
  ['pages/company/news_company', { title: '公司通知' }],
  ['pages/personal/my_company', { title: '我的公司' }],
  ['pages/personal/news', { title: '消息通知' }],
  ['pages/quan/quan_list', { ...custom, enablePullDownRefresh: true, bounce: true }],
  ['pages/quan/quan_fabu', { title: '发布' }],
  ['pages/show/show', { title: '动态' }],
  ['pages/show/publish', { title: '发布动态' }],
  ['pages/health/index', { title: '健康管理' }],
  ['pages/health/record', { title: '体温记录' }],
  ['pages/health/report', { title: '体温上报' }],
  ['pages/health/wenda', { title: '健康问卷' }],
  ['pages/health/tijian', { title: '体检报告上报' }],
  ['pages/health/tijian_list', { title: '体检报告' }],
  ['pages/usercenter/user_index', custom],
  ['pages/usercenter/xuqiu', custom],
  ['pages/personal/nicheng', { title: '修改昵称' }],
  ['pages/usercenter/photo', { title: '修改头像' }],
  ['pages/usercenter/user_setup', { title: '设置' }],
  ['pages/collect/my_collect', { title: '我的收藏' }],
  ['pages/follow/my_follow', { title: '我的关注' }],
  ['pages/download/downloadma', { title: '推广码' }],
  ['pages/download/download_list', { title: '推广记录' }],
  ['pages/feedback/feedback', { title: '意见反馈' }],
];

export const tabs: TabDefinition[] = [
  { route: 'pages/index/index', text: '首页', icon: shouye, selectedIcon: shouyeSelect },
  { route: 'pages/fuwuzhongxin/fenlei', text: '所有服务', icon: gongneng, selectedIcon: gongnengSelect },
  { route: 'pages/usercenter/index', text: '我的', icon: wode, selectedIcon: wodeSelect },
];

type Loader = () => Promise<{ default: Component }>;

/** Builds the registry from the route table and the screen files present. */
export function buildRegistry(files: Record<string, Loader>): PageDefinition[] {
  return routes
    .filter(([route]) => files[`./${route}.vue`])
    .map(([route, options, tab]) => ({ route, options, tab: !!tab, component: files[`./${route}.vue`]! }));
}

export const pages: PageDefinition[] = buildRegistry(import.meta.glob('./pages/**/*.vue') as Record<string, Loader>);
