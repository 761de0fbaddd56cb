/*
 * Keeps the app's routes in one table and derives from it, once at module load, the tab bar, the
 * routes open to signed-out users and the registry of pages. The registry is the one of the three
 * that also looks at the screen files: a row whose file is absent drops out of it, while its tab
 * entry and its sign-in exemption would still stand. Row order matters, since the tab bar and the
 * registry both keep it. The derived lists are computed as the module is evaluated, so the table
 * has to be declared above them.
 */
import type { Component } from 'vue';
import type { PageDefinition, TabDefinition, WindowOptions } from './container/types.ts';
import shouye from './static/images/tabbar/shouye.svg';
import shouyeSelect from './static/images/tabbar/shouye_select.svg';
import gongneng from './static/images/tabbar/gongneng.svg';
import gongnengSelect from './static/images/tabbar/gongneng_select.svg';
import wode from './static/images/tabbar/wode.svg';
import wodeSelect from './static/images/tabbar/wode_select.svg';

/**
 * One object shared by reference among the rows that name it, and buildRegistry hands it on as it
 * is, so writing to it at run time would alter those screens together. A row that needs more
 * spreads it into an object of its own, as the first row does: { ...custom, enablePullDownRefresh:
 * true } keeps navigationStyle 'custom' and leaves the shared object untouched.
 */
const custom: WindowOptions = { navigationStyle: 'custom' };
/**
 * Used by pages/search/search and pages/train_search/train_search as the same object, so a new
 * title or placeholder here shows up in both. To make one of them differ, give its row a spread
 * copy. That the first is open to signed-out users and the second is not comes from nlogin on the
 * row, not from this object.
 */
const search: WindowOptions = { title: '搜索', searchInput: { placeholder: '请输入搜索关键词', autoFocus: false } };

/** One route and every fact of it. */
export interface RouteRow {
  /** Without the leading "/"; the screen file is `pages/<route>.vue`. */
  route: string;
  /**
   * Passed on unchanged as the options of the page definition: no defaults are merged in on the
   * way, so what a row leaves out stays undefined for whoever reads the registry.
   */
  window: WindowOptions;
  /** The tab bar entry of a tab screen. */
  tab?: Omit<TabDefinition, 'route'>;
  /** Opens for a signed-out user too (the sign-in gate lets it through). */
  nlogin?: true;
}

/**
 * Every route of the app, the entry page first. A route is registered only when its screen file
 * exists.
 */
export const routes: RouteRow[] = [
  { route: 'pages/index/index', window: { ...custom, enablePullDownRefresh: true }, tab: { text: '首页', icon: shouye, selectedIcon: shouyeSelect }, nlogin: true },
  { route: 'pages/fuwuzhongxin/fenlei', window: custom, tab: { text: '所有服务', icon: gongneng, selectedIcon: gongnengSelect }, nlogin: true },
  { route: 'pages/usercenter/index', window: custom, tab: { text: '我的', icon: wode, selectedIcon: wodeSelect }, nlogin: true },
  { route: 'pages/guide/guide', window: custom, nlogin: true },
  { route: 'pages/loginnew/yanzhengma', window: { title: '验证码登录' }, nlogin: true },
  { route: 'pages/loginnew/huoqu', window: { title: '输入验证码' }, nlogin: true },
  { route: 'pages/login/login', window: { title: '密码登录' }, nlogin: true },
  { route: 'pages/loginnew/login', window: { title: '密码登录' } },
  { route: 'pages/loginnew/setpassage', window: { title: '设置密码' } },
  { route: 'pages/loginnew/chongzhi', window: { title: '修改密码' } },
  { route: 'pages/loginnew/user_huoqu', window: { title: '找回密码' } },
  { route: 'pages/loginnew/user_setpassage', window: { title: '设置新密码' } },
  { route: 'pages/area', window: custom, nlogin: true },
  { route: 'pages/map', window: { title: '选择位置' } },
  { route: 'pages/search/search', window: search, nlogin: true },
  { route: 'pages/train_search/train_search', window: search },
  { route: 'pages/news/news', window: { title: '新闻资讯' } },
  { route: 'pages/news/gonggao', window: { title: '平台公告' }, nlogin: true },
  { route: 'pages/xieyi', window: { title: '平台协议' } },
  { route: 'pages/index/kaifazhong', window: { title: '敬请期待' }, nlogin: true },
  { route: 'pages/product/detail', window: { title: '服务详情', transparentTitle: true, titleColor: 'black', bounce: true }, nlogin: true },
  { route: 'pages/product/fabu', window: { title: '发布服务' } },
  { route: 'pages/product/editor', window: { title: '编辑详情' } },
  { route: 'pages/product/list', window: { title: '服务管理' } },
  { route: 'pages/product/bianji', window: { title: '编辑服务' } },
  { route: 'pages/ruzhu/xuanze', window: { title: '选择入驻类型' } },
  { route: 'pages/shop_open/index', window: { title: '入驻申请' } },
  { route: 'pages/shop_open/shop_list', window: { title: '我的店铺' } },
  { route: 'pages/shop_open/baseinfo', window: { title: '基本信息' } },
  { route: 'pages/shop_open/baseinfo2', window: { title: '基本信息' } },
  { route: 'pages/shop_update/index', window: { title: '修改店铺信息' } },
  { route: 'pages/shop_change/list', window: { title: '变更记录' } },
  { route: 'pages/fuwuleixing/index', window: { title: '服务类型' } },
  { route: 'pages/fuwuleixing/list', window: { title: '服务技能' } },
  { route: 'pages/userdefine/index', window: { title: '自定义技能' } },
  { route: 'pages/zizhi/index', window: { title: '资质证书' } },
  { route: 'pages/zizhi/zhengshu_list', window: { title: '证书列表' } },
  { route: 'pages/product/more_intelligence', window: { title: '更多资质' } },
  { route: 'pages/renzheng/index', window: { title: '实名认证' } },
  { route: 'pages/renzheng/renlian', window: { title: '人脸认证' } },
  { route: 'pages/xingxiangqiang', window: { title: '形象墙' }, nlogin: true },
  { route: 'pages/mingpian', window: { title: '我的名片' } },
  { route: 'pages/usercenter/shop_index', window: { title: '店铺中心' } },
  { route: 'pages/company/yg_list', window: { title: '员工管理' } },
  { route: 'pages/company/add_member', window: { title: '添加成员' } },
  { route: 'pages/company/news_company', window: { title: '公司通知' } },
  { route: 'pages/personal/my_company', window: { title: '我的公司' } },
  { route: 'pages/personal/news', window: { title: '消息通知' } },
  { route: 'pages/quan/quan_list', window: { ...custom, enablePullDownRefresh: true, bounce: true }, nlogin: true },
  { route: 'pages/quan/quan_fabu', window: { title: '发布' } },
  { route: 'pages/show/show', window: { title: '动态' } },
  { route: 'pages/show/publish', window: { title: '发布动态' } },
  { route: 'pages/health/index', window: { title: '健康管理' } },
  { route: 'pages/health/record', window: { title: '体温记录' } },
  { route: 'pages/health/report', window: { title: '体温上报' } },
  { route: 'pages/health/wenda', window: { title: '健康问卷' } },
  { route: 'pages/health/tijian', window: { title: '体检报告上报' } },
  { route: 'pages/health/tijian_list', window: { title: '体检报告' } },
  { route: 'pages/usercenter/user_index', window: custom },
  { route: 'pages/usercenter/xuqiu', window: custom },
  { route: 'pages/personal/nicheng', window: { title: '修改昵称' } },
  { route: 'pages/usercenter/photo', window: { title: '修改头像' } },
  { route: 'pages/usercenter/user_setup', window: { title: '设置' }, nlogin: true },
  { route: 'pages/usercenter/zhuxiao', window: { title: '注销账号' } },
  { route: 'pages/collect/my_collect', window: { title: '我的收藏' } },
  { route: 'pages/follow/my_follow', window: { title: '我的关注' } },
  { route: 'pages/download/downloadma', window: { title: '推广码' } },
  { route: 'pages/download/download_list', window: { title: '推广记录' } },
  { route: 'pages/feedback/feedback', window: { title: '意见反馈' } },
  { route: 'pages/order/create', window: { title: '预约下单' } },
  { route: 'pages/order/list', window: { title: '我的订单' } },
  { route: 'pages/order/info', window: { title: '订单详情' } },
  { route: 'pages/order/comment', window: { title: '评价订单' } },
  { route: 'pages/order/complain', window: { title: '投诉' } },
  { route: 'pages/order/case', window: { title: '投诉进度' } },
  { route: 'pages/order/series', window: { title: '周期服务' } },
  { route: 'pages/order/series_list', window: { title: '周期服务' } },
  { route: 'pages/hire/create', window: { title: '发布雇佣需求' } },
  { route: 'pages/hire/list', window: { title: '长期雇佣' } },
  { route: 'pages/hire/info', window: { title: '雇佣需求' } },
  { route: 'pages/hire/contract', window: { title: '服务合同' } },
  { route: 'pages/hire/needs', window: { title: '雇佣需求' } },
  { route: 'pages/hire/need', window: { title: '需求详情' } },
  { route: 'pages/address/list', window: { title: '服务地址' } },
  { route: 'pages/address/edit', window: { title: '编辑地址' } },
  { route: 'pages/comment/list', window: { title: '用户评价' }, nlogin: true },
  { route: 'pages/message/list', window: { title: '消息' } },
  { route: 'pages/chat/list', window: { title: '聊天消息' } },
  { route: 'pages/chat/room', window: { title: '聊天' } },
  { route: 'pages/shop_order/list', window: { title: '订单管理' } },
  { route: 'pages/shop_order/info', window: { title: '订单详情' } },
  { route: 'pages/shop_order/assigned', window: { title: '我的派单' } },
  { route: 'pages/shop_order/availability', window: { title: '接单时间' } },
  { route: 'pages/pay/index', window: { title: '支付订单' } },
  { route: 'pages/pay/result', window: { title: '支付结果' } },
  { route: 'pages/wallet/index', window: { title: '钱包' } },
  { route: 'pages/wallet/withdraw', window: { title: '提现' } },
  { route: 'pages/wallet/account', window: { title: '提现银行卡' } },
  { route: 'pages/worker/card', window: { title: '服务人员' }, nlogin: true },
  { route: 'pages/worker/list', window: { title: '服务人员' }, nlogin: true },
  { route: 'pages/worker/my', window: { title: '我的服务档案' } },
  { route: 'pages/worker/cert', window: { title: '证书' } },
  { route: 'pages/worker/team', window: { title: '服务人员管理' } },
];

/** The tab bar, in the order of the route table. */
export const tabs: TabDefinition[] = routes.flatMap(({ route, tab }) => (tab ? [{ route, ...tab }] : []));

/** Routes any user may open without signing in, with the leading "/" (compared with the part before "?"). */
export const NLOGIN: readonly string[] = Object.freeze(routes.filter((r) => r.nlogin).map((r) => `/${r.route}`));

/**
 * What Vite's import.meta.glob gives for a file in its default lazy form: a function that starts
 * the import when called and resolves to the module, whose default export is the screen component.
 * Holding the function instead of the component means that listing the pages loads none of them.
 */
type Loader = () => Promise<{ default: Component }>;

/** Builds the registry from the route table and the screen files present. */
export function buildRegistry(files: Record<string, Loader>): PageDefinition[] {
  // Looks a row up by its file key: 'pages/order/list' becomes './pages/order/list.vue'. The
  // filter has to run before the map, because it is what makes the non-null assertion on component
  // hold. A row without a file is left out with no message, and a file without a row is not picked
  // up, since the loop goes over the table and not over the files. The loader is stored uncalled,
  // and the tab entry shrinks to a flag here because its text and icons travel through the tabs
  // list.
  return routes
    .filter(({ route }) => files[`./${route}.vue`])
    .map(({ route, window, tab }) => ({ route, options: window, tab: !!tab, component: files[`./${route}.vue`]! }));
}

/**
 * Vite replaces this call at build time, so the pattern must stay a string literal. The keys come
 * out relative to this module and start with './pages/', the form buildRegistry puts together; if
 * the two stopped matching, the lookups would fail and the rows would be filtered out. The ** also
 * matches no folder at all, which is how './pages/map.vue' is found as well as
 * './pages/order/list.vue'.
 */
export const pages: PageDefinition[] = buildRegistry(import.meta.glob('./pages/**/*.vue') as Record<string, Loader>);
