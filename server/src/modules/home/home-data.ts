/*
 * Holds the texts, links and picture settings from which the home page and its articles are first
 * filled. The seeding walks these lists in order and stores the index as the sort value, so the
 * order here is the order on screen. Platform lists go to area 0, while a city's entries and
 * articles go to that city's own area and take the place of the platform's there. Entries are only
 * seeded where none exist, so an edit here does not change a database that is already filled.
 */
import type { Motif } from '../uploads/index.ts';

/** Seeded platform-wide home entries. Routes are screens of the app; "" marks a feature still being built. */
export const topEntries: { title: string; url: string; motif: Motif; hue: number }[] = [
  { title: '技能培训', url: '/pages/train_search/train_search', motif: 'study', hue: 265 },
  { title: '家政资讯', url: '/pages/news/news', motif: 'news', hue: 200 },
  { title: '服务管理', url: '/pages/product/list', motif: 'home', hue: 160 },
  { title: '家政圈', url: '/pages/quan/quan_list', motif: 'care', hue: 20 },
];

/**
 * The name is the service wording and the title the label, which may be shorter; the app gets
 * both. There is no link here because the seeding stores an empty one for main entries. Sort
 * values run from 0 for 金牌月嫂 to 7 for 更多服务.
 */
export const mainEntries: { name: string; title: string; motif: Motif; hue: number }[] = [
  { name: '金牌月嫂', title: '月嫂', motif: 'baby', hue: 330 },
  { name: '育婴师', title: '育婴', motif: 'baby', hue: 300 },
  { name: '住家保姆', title: '保姆', motif: 'care', hue: 24 },
  { name: '钟点工', title: '钟点工', motif: 'clean', hue: 40 },
  { name: '家庭保洁', title: '保洁', motif: 'clean', hue: 188 },
  { name: '家电维修', title: '维修', motif: 'repair', hue: 214 },
  { name: '搬家搬运', title: '搬家', motif: 'move', hue: 150 },
  { name: '更多服务', title: '更多', motif: 'home', hue: 0 },
];

/**
 * The mall entry's link and the seeded mall page both use this slug, so they meet at the same
 * address under /web/. Entries are seeded once: after a change here, stored entries would still
 * lead to the old slug.
 */
export const MALL_SLUG = 'jiazheng-shangcheng';
/** The list of the services listed under a special service (shown only where the city has some). */
export const tagList = (tag: string) => `/pages/search/search?msg=${tag}&tag=${tag}`;
/**
 * The home routes read meaning from these rows. The title 家政商城 marks the mall, which is always
 * kept but has no link for signed-out users, so renaming it here alone would lose that treatment.
 * The others are recognised by the tag in their link: tagList('社区养老') ends in tag=社区养老, and the
 * entry shows only where that tag is in use. Tags are inserted unencoded, so one containing &
 * would be cut short when read back.
 */
export const specialEntries: { title: string; url: string; motif: Motif; hue: number }[] = [
  { title: '家政商城', url: `/web/${MALL_SLUG}`, motif: 'home', hue: 12 },
  { title: '企业保洁', url: tagList('企业保洁'), motif: 'clean', hue: 200 },
  { title: '社区养老', url: tagList('社区养老'), motif: 'care', hue: 345 },
  { title: '家庭医生', url: tagList('家庭医生'), motif: 'care', hue: 120 },
];

/**
 * This HTML is handed to the page store as it is, without the escaping that article paragraphs
 * get, so it must be well-formed markup.
 */
export const mallPage = {
  title: '家政商城',
  html: `<p>家政商城为平台用户精选家庭清洁、母婴护理、居家养护所需的用品与服务套餐，由平台认证的服务商直接供货。</p>
<p>商城正在与首批服务商对接，上线后您可在此直接购买服务套餐与家居用品，并享受平台的售后保障。</p>
<p class="meta">如需预约家政服务，请返回应用首页搜索您需要的服务。</p>`,
};

/**
 * One article as plain text. The seeding makes two things of it: a web page with the paragraphs
 * and a list row with title, source and date.
 */
export interface SeedArticle {
  title: string;
  /**
   * The source of the article. It is stored as msg and as author and also opens the web page, so
   * the author column's 50 characters are the limit to keep to.
   */
  msg: string;
  /** Days before the seed date. */
  daysAgo: number;
  /**
   * Each text becomes its own paragraph and is escaped first, so tags written here would show up
   * as text.
   */
  paragraphs: string[];
}

/**
 * The home shows only the title of the newest announcement, decided by date and not by place in
 * this list: here the one 2 days old wins over those of 9 and 30 days. Place matters for other
 * things: it numbers the slugs gonggao-1 to gonggao-3, and the first one alone gets a picture.
 */
export const notices: SeedArticle[] = [
  {
    title: '关于规范家政服务者资质审核的公告',
    msg: '平台运营中心',
    daysAgo: 2,
    paragraphs: [
      '为保障用户权益，平台自即日起对新入驻的个人服务者和家政公司进行资质复核：个人服务者须完成实名认证并上传健康证，家政公司须上传营业执照。',
      '已入驻的服务者请在30日内于“我的—店铺中心”补充资料，逾期未补充的店铺将暂停展示。',
      '感谢您对平台工作的支持。',
    ],
  },
  {
    title: '春节期间家政服务预约须知',
    msg: '平台运营中心',
    daysAgo: 9,
    paragraphs: [
      '春节期间家政服务需求量大，建议您提前7天预约保洁、保姆等服务。',
      '节日期间部分服务者会收取节日服务费，具体价格请在预约前与服务者电话确认。',
    ],
  },
  {
    title: '平台服务协议更新说明',
    msg: '平台运营中心',
    daysAgo: 30,
    paragraphs: [
      '我们更新了《服务协议》和《隐私政策》，进一步明确了位置信息和上传图片的使用范围。',
      '更新后的协议已在应用内公布，您继续使用平台服务即视为同意更新后的协议。',
    ],
  },
];

/** News by group: 1 健康生活, 2 生活百科, 3 宝爸宝妈, 4 家居改造. */
export const news: Record<1 | 2 | 3 | 4, SeedArticle[]> = {
  1: [
    {
      title: '换季时节，家里这几处卫生死角最容易滋生细菌',
      msg: 'Tovimo健康频道',
      daysAgo: 1,
      paragraphs: [
        '空调滤网、洗衣机内筒、厨房抹布和床垫是家中最容易藏污纳垢的地方。换季时湿度变化大，细菌和螨虫繁殖更快。',
        '建议空调滤网每月清洗一次，洗衣机每两个月做一次槽清洁，抹布每周用开水烫洗并定期更换。',
        '如果家中有老人和孩子，可以请专业保洁人员做一次深度清洁。',
      ],
    },
    {
      title: '老人居家护理：预防跌倒的五个小细节',
      msg: 'Tovimo健康频道',
      daysAgo: 4,
      paragraphs: [
        '跌倒是老年人意外伤害的首要原因。卫生间铺防滑垫、走廊加装夜灯、常用物品放在伸手可及的位置，都能有效降低风险。',
        '老人起床时应遵循“三个半分钟”：醒后躺半分钟，坐起半分钟，双腿下垂半分钟再站立。',
        '家中如有行动不便的老人，可考虑请有护理经验的陪护人员。',
      ],
    },
    {
      title: '厨房油烟危害大，抽油烟机多久清洗一次合适',
      msg: 'Tovimo健康频道',
      daysAgo: 8,
      paragraphs: [
        '油烟机长期不清洗，油垢会降低吸力，使厨房油烟浓度升高。',
        '日常做饭较多的家庭，建议每三到六个月请专业人员拆洗一次，平时可用温水加洗洁精擦拭外壳。',
      ],
    },
  ],
  2: [
    {
      title: '请钟点工前，先把这三件事说清楚',
      msg: '生活百科',
      daysAgo: 2,
      paragraphs: [
        '一是服务内容：打扫哪些房间、是否包含擦玻璃和整理衣物；二是服务时长和计费方式；三是清洁用品由谁准备。',
        '提前沟通清楚，既能避免误会，也能让服务人员更高效地完成工作。',
      ],
    },
    {
      title: '衣物收纳有妙招，小户型也能井井有条',
      msg: '生活百科',
      daysAgo: 5,
      paragraphs: [
        '按季节分区收纳，当季衣物放在衣柜中层，换季衣物用真空收纳袋存放在顶层。',
        '叠衣服采用竖立摆放，一眼就能找到想要的衣服。',
        '专业的整理收纳师可以为您规划全屋收纳方案。',
      ],
    },
    {
      title: '搬家前一周的打包清单',
      msg: '生活百科',
      daysAgo: 12,
      paragraphs: [
        '提前一周整理不常用物品并装箱，箱子外标注房间和物品类别；贵重物品和证件单独随身携带。',
        '与搬家公司确认车型、楼层和是否需要拆装家具，避免搬家当天临时加价。',
      ],
    },
  ],
  3: [
    {
      title: '如何挑选一位靠谱的月嫂',
      msg: '育儿指南',
      daysAgo: 1,
      paragraphs: [
        '查看月嫂的健康证、母婴护理证书和过往服务评价，面试时可以请她演示给新生儿洗澡和拍嗝。',
        '签约前确认服务天数、工作时间和休息安排，并通过正规平台或公司签订服务合同。',
      ],
    },
    {
      title: '新生儿睡眠时间表，新手爸妈必看',
      msg: '育儿指南',
      daysAgo: 6,
      paragraphs: [
        '新生儿每天需要睡16到20个小时，多数一次只睡两三个小时。白天可以适当多互动，帮助宝宝建立昼夜节律。',
        '宝宝睡觉时应仰卧，床上不要放枕头和毛绒玩具。',
      ],
    },
    {
      title: '育婴师和保姆有什么区别',
      msg: '育儿指南',
      daysAgo: 10,
      paragraphs: [
        '育婴师专注于0到3岁婴幼儿的生活照料和早期教育，通常持有育婴师职业证书；保姆则以家务为主，兼顾照看孩子。',
        '如果家中宝宝较小且父母工作繁忙，建议优先选择有证书的育婴师。',
      ],
    },
  ],
  4: [
    {
      title: '新房装修后，甲醛治理要注意什么',
      msg: '做生活家',
      daysAgo: 3,
      paragraphs: [
        '装修完成后保持通风至少三个月，并请有资质的机构检测甲醛浓度。',
        '选择甲醛治理服务时，应确认使用的药剂环保安全，并要求治理后出具检测报告。',
      ],
    },
    {
      title: '老房子翻新，水电改造是重中之重',
      msg: '做生活家',
      daysAgo: 7,
      paragraphs: [
        '使用超过十五年的老房，电线老化和水管锈蚀的隐患较大，翻新时建议整体更换。',
        '改造前请专业师傅上门勘测，规划好插座位置和用水点，避免日后返工。',
      ],
    },
    {
      title: '木地板保养：打蜡的正确方法',
      msg: '做生活家',
      daysAgo: 14,
      paragraphs: [
        '实木地板每半年打一次蜡为宜。打蜡前彻底清洁地面并保持干燥，薄涂均匀，待蜡干透后再抛光。',
        '日常清洁用拧干的拖把，避免积水渗入地板缝隙。',
      ],
    },
  ],
};

/**
 * Taken from the main entries, so a city's entries have the same fields and a field added there is
 * required here too.
 */
type Entry = (typeof mainEntries)[number];
/**
 * Same values as the last platform entry. A city with main entries of its own no longer shows any
 * of the platform's, so each city list has to end with this one to keep the way to further
 * services.
 */
const more: Entry = { name: '更多服务', title: '更多', motif: 'home', hue: 0 };

/**
 * City stations with their own main entries, announcement and health news next to the platform's.
 * Each entry's keyword finds services of that city's seeded providers.
 */
export const cityHomes: { city: string; mid: Entry[]; notice: SeedArticle; news: SeedArticle }[] = [
  {
    city: '杭州',
    mid: [
      { name: '金牌月嫂', title: '月嫂', motif: 'baby', hue: 330 },
      { name: '日常保洁', title: '日常保洁', motif: 'clean', hue: 188 },
      { name: '开荒保洁', title: '开荒', motif: 'clean', hue: 170 },
      { name: '上门烹饪', title: '烹饪', motif: 'care', hue: 24 },
      { name: '家电维修', title: '维修', motif: 'repair', hue: 214 },
      { name: '甲醛治理', title: '甲醛', motif: 'home', hue: 120 },
      { name: '育婴师', title: '育婴师', motif: 'baby', hue: 300 },
      more,
    ],
    notice: {
      title: '杭州站：西湖区、拱墅区服务者线下培训报名开始',
      msg: '杭州站',
      daysAgo: 1,
      paragraphs: ['杭州站将于本月在西湖区、拱墅区组织服务者线下培训，内容包括服务礼仪、安全规范和母婴护理实操。', '已入驻的服务者可在“我的—店铺中心”查看通知并报名。'],
    },
    news: {
      title: '杭州梅雨季将至，家中防潮除霉早准备',
      msg: '杭州站',
      daysAgo: 0,
      paragraphs: ['入梅后杭州空气湿度常在80%以上，衣柜、卫生间和墙角最容易发霉。', '建议入梅前做一次深度保洁，衣柜放置除湿袋，晴天及时开窗通风。'],
    },
  },
  {
    city: '北京',
    mid: [
      { name: '金牌月嫂', title: '月嫂', motif: 'baby', hue: 330 },
      { name: '育婴师', title: '育婴', motif: 'baby', hue: 300 },
      { name: '催乳师', title: '催乳', motif: 'baby', hue: 350 },
      { name: '日常保洁', title: '日常保洁', motif: 'clean', hue: 188 },
      { name: '擦玻璃', title: '擦玻璃', motif: 'clean', hue: 200 },
      { name: '除螨杀虫', title: '除螨', motif: 'home', hue: 90 },
      { name: '老人陪护', title: '陪护', motif: 'care', hue: 345 },
      more,
    ],
    notice: {
      title: '北京站：冬季供暖期上门服务安全提示',
      msg: '北京站',
      daysAgo: 1,
      paragraphs: ['供暖期室内外温差大，服务者上门前请确认用户家中通风情况，使用清洁剂时注意开窗。', '如遇燃气异味，请立即停止服务并提醒用户联系燃气公司。'],
    },
    news: {
      title: '北京供暖季室内干燥，加湿器清洁要勤',
      msg: '北京站',
      daysAgo: 0,
      paragraphs: ['供暖后北京室内湿度常低于30%，不少家庭使用加湿器。', '加湿器水箱应每天换水、每周清洗，否则容易滋生细菌，反而影响呼吸健康。'],
    },
  },
  {
    city: '上海',
    mid: [
      { name: '住家保姆', title: '保姆', motif: 'care', hue: 24 },
      { name: '钟点工', title: '钟点工', motif: 'clean', hue: 40 },
      { name: '老人陪护', title: '陪护', motif: 'care', hue: 345 },
      { name: '金牌月嫂', title: '月嫂', motif: 'baby', hue: 330 },
      { name: '深度保洁', title: '深度保洁', motif: 'clean', hue: 188 },
      { name: '油烟机清洗', title: '油烟机', motif: 'clean', hue: 12 },
      { name: '病患护理', title: '病患护理', motif: 'care', hue: 120 },
      more,
    ],
    notice: {
      title: '上海站：黄梅天期间保洁服务预约提醒',
      msg: '上海站',
      daysAgo: 1,
      paragraphs: ['黄梅天期间深度保洁和除霉服务需求增加，建议提前三天预约。', '雨天上门可能略有延迟，服务者会提前电话联系您。'],
    },
    news: {
      title: '上海老人独居比例高，居家陪护怎么选',
      msg: '上海站',
      daysAgo: 0,
      paragraphs: ['选择陪护人员时，先确认其是否持有养老护理员证书和健康证。', '可先试用一周，观察陪护人员的耐心程度和与老人的相处情况。'],
    },
  },
];
