/** Seed entries of the centres' menus; an empty url is a feature still being built. */
export interface MenuSeed {
  menu: string;
  /**
   * Unique only within its menu, by the table's constraint on menu and key, so 'feedback' may
   * stand in several menus. addEntry and fillMenuUrl find a row by this pair; a renamed key
   * therefore counts as a new entry and no longer matches the stored row.
   */
  key: string;
  title: string;
  msg?: string;
  /**
   * fillMenuUrl writes only where the stored url is '', so an entry stored with a route from here
   * is not changed by it.
   */
  url?: string;
  group_title?: string;
  /**
   * Passed to menu() as shopType 2, a shop gets the entries with 0 and with 2. With shopType 0
   * only the entries with 0 come back, so a limited entry stays hidden when no type is given.
   */
  only_type?: number;
  /** Colour and glyph of the generated icon. */
  colour: string;
  /**
   * The table has an icon column but none for colour or glyph, so these two must be turned into a
   * picture path before the entry is stored.
   */
  glyph: string;
}

/**
 * Shared by the visitor, user and provider menus, so an edit here changes all three. It carries no
 * menu of its own; the spread in each map makes a copy, and the shared object stays untouched.
 */
const collect = { key: 'collect', title: '我的收藏', msg: '收藏的服务都在这里', url: '/pages/collect/my_collect', colour: '#ff8a3d', glyph: '藏' };
const follow = { key: 'follow', title: '我的关注', msg: '关注的服务者', url: '/pages/follow/my_follow', colour: '#f5a623', glyph: '关' };
/**
 * Goes to the user and provider menus but not to visitor.
 */
const password = { key: 'password', title: '修改密码', msg: '设置或修改登录密码', url: '/pages/loginnew/chongzhi', colour: '#5b8def', glyph: '密' };
/**
 * Serves visitor, user and provider; shop_ops has its own literal under the same key, without a
 * msg, which must be edited separately.
 */
const feedback = { key: 'feedback', title: '意见反馈', msg: '您的建议是我们前进的动力', url: '/pages/feedback/feedback', colour: '#26b07a', glyph: '馈' };
const setup = { key: 'setup', title: '设置', msg: '账号与通用设置', url: '/pages/usercenter/user_setup', colour: '#8a94a6', glyph: '设' };
/**
 * Used by user and provider. The shop_top entry of the same key is a separate literal, so a
 * changed route has to be written in both places.
 */
const tuiguang = { key: 'tuiguang', title: '推广码', msg: '邀请好友加入平台', url: '/pages/download/downloadma', colour: '#26b07a', glyph: '码' };

/**
 * Each group is spread into one flat list, and its map adds the menu name after the entry's own
 * fields, so the map's value wins; the card group gets its colour and glyph the same way. Entries
 * hold no sort, while menu() orders by sort and then id. Of the 13 provider entries, shopType 2
 * drops my_company (only_type 1) and shopType 1 drops staff (only_type 2), leaving 12; shopType 0
 * drops both, leaving 11.
 */
export const menuSeeds: MenuSeed[] = [
  ...[collect, feedback, setup].map((e) => ({ ...e, menu: 'visitor' })),
  ...[
    { key: 'ruzhu', title: '成为服务者', msg: '入驻平台，发布您的服务', colour: '#00c2d4', glyph: '入' },
    collect,
    follow,
    tuiguang,
    { key: 'show', title: '我的动态', msg: '发布和管理我的动态', url: '/pages/show/show', colour: '#ff6b9a', glyph: '动' },
    { key: 'my_company', title: '我的公司', msg: '我加入的公司与邀请', url: '/pages/personal/my_company', colour: '#7b61ff', glyph: '司' },
    password,
    feedback,
    setup,
  ].map((e) => ({ ...e, menu: 'user' })),
  ...[
    { key: 'shop_centre', title: '店铺中心', msg: '管理店铺的所有功能', colour: '#00c2d4', glyph: '店' },
    { key: 'services', title: '我的服务', msg: '发布和管理您的服务', url: '/pages/product/list?shop_id={shop_id}', colour: '#ff6b4a', glyph: '服' },
    { key: 'staff', title: '员工管理', msg: '管理公司的员工', url: '/pages/company/yg_list?shop_id={shop_id}', only_type: 2, colour: '#7b61ff', glyph: '员' },
    { key: 'my_company', title: '我的公司', msg: '我加入的公司与邀请', url: '/pages/personal/my_company?shop_id={shop_id}', only_type: 1, colour: '#7b61ff', glyph: '司' },
    { key: 'mingpian', title: '我的名片', msg: '分享您的名片', url: '/pages/mingpian?shop_id={shop_id}', colour: '#f5a623', glyph: '名' },
    { key: 'worker', title: '我的服务档案', msg: '照片、技能与证书', url: '/pages/worker/my', colour: '#00a3b4', glyph: '档' },
    { key: 'health', title: '健康管理', msg: '体温与体检上报', url: '/pages/health/index', colour: '#26b07a', glyph: '康' },
    { key: 'show', title: '我的动态', msg: '发布和管理我的动态', url: '/pages/show/show', colour: '#ff6b9a', glyph: '动' },
    collect,
    tuiguang,
    password,
    feedback,
    setup,
  ].map((e) => ({ ...e, menu: 'provider' })),
  // The shop card: title and msg are its two lines, url its target.
  ...[
    { key: 'visitor', title: '成为服务者', msg: '登录后入驻平台，发布您的服务', url: '/pages/loginnew/yanzhengma' },
    { key: 'none', title: '我要入驻', msg: '入驻成为商家，获得更多权益和服务' },
    { key: 'applying', title: '我的入驻申请', msg: '资料未完善，继续填写' },
    { key: 'reviewing', title: '我的入驻申请', msg: '已经提交申请，正在审核中' },
    { key: 'refused', title: '我的入驻申请', msg: '审核未通过，请修改后重新提交' },
    { key: 'open', title: '{shop_name}', msg: '进入店铺中心' },
    { key: 'many', title: '我的店铺', msg: '共{shop_count}家店铺' },
  ].map((e) => ({ ...e, menu: 'card', colour: '#00c2d4', glyph: '店' })),
  ...[
    { key: 'services', title: '服务管理', url: '/pages/product/list?shop_id={shop_id}', colour: '#ff6b4a', glyph: '服' },
    { key: 'xingxiangqiang', title: '形象墙', colour: '#00c2d4', glyph: '墙' },
    { key: 'mingpian', title: '我的名片', colour: '#f5a623', glyph: '名' },
    { key: 'tuiguang', title: '推广码', url: '/pages/download/downloadma', colour: '#26b07a', glyph: '码' },
  ].map((e) => ({ ...e, menu: 'shop_top' })),
  ...[
    { key: 'baseinfo', group_title: '店铺设置', title: '基本信息', colour: '#5b8def', glyph: '基' },
    { key: 'shop_update', group_title: '店铺设置', title: '修改资料', url: '/pages/shop_update/index?shop_id={shop_id}', colour: '#00c2d4', glyph: '改' },
    { key: 'fuwuleixing', group_title: '店铺设置', title: '服务类型', colour: '#ff8a3d', glyph: '类' },
    { key: 'zizhi', group_title: '店铺设置', title: '资质证书', colour: '#7b61ff', glyph: '证' },
    { key: 'renzheng', group_title: '店铺设置', title: '实名认证', colour: '#26b07a', glyph: '实' },
    { key: 'userdefine', group_title: '店铺设置', title: '自定义技能', msg: '没有合适的技能？提交新分类', url: '/pages/userdefine/index', colour: '#ff6b4a', glyph: '技' },
    { key: 'staff', group_title: '公司管理', title: '员工管理', only_type: 2, colour: '#7b61ff', glyph: '员' },
    { key: 'notice', group_title: '公司管理', title: '公司通知', only_type: 2, colour: '#f5a623', glyph: '通' },
    { key: 'team', group_title: '公司管理', title: '服务人员', msg: '成员的档案与接单', url: '/pages/worker/team?shop_id={shop_id}', only_type: 2, colour: '#00a3b4', glyph: '档' },
  ].map((e) => ({ ...e, menu: 'shop_settings' })),
  ...[
    { key: 'health', title: '健康管理', url: '/pages/health/index', colour: '#26b07a', glyph: '康' },
    { key: 'feedback', title: '意见反馈', url: '/pages/feedback/feedback', colour: '#26b07a', glyph: '馈' },
    { key: 'xieyi', title: '平台协议', url: '{origin}/web/yonghuxieyi', colour: '#8a94a6', glyph: '协' },
  ].map((e) => ({ ...e, menu: 'shop_ops' })),
];
