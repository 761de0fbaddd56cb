import type { Motif } from '../uploads/index.ts';

/** The seeded catalogue: main categories with their sub-categories, base price and the features offers name. */
export const catalogue: { name: string; motif: Motif; hue: number; features: string[]; subs: [name: string, fee: number][] }[] = [
  {
    name: '家庭保洁',
    motif: 'clean',
    hue: 188,
    features: ['专业工具 准时上门', '工具自带 不满意重做', '当日可约 上门快', '新客首单立减'],
    subs: [['日常保洁', 40], ['深度保洁', 60], ['开荒保洁', 8], ['擦玻璃', 5], ['家电清洗', 120], ['油烟机清洗', 150]],
  },
  {
    name: '母婴护理',
    motif: 'baby',
    hue: 330,
    features: ['持证上岗 26天服务', '科学育儿 专业护理', '背景审查 放心托付', '金牌服务 好评如潮'],
    subs: [['月嫂', 8800], ['育婴师', 5800], ['催乳师', 300], ['产后修复', 260]],
  },
  {
    name: '保姆护工',
    motif: 'care',
    hue: 24,
    features: ['经验丰富 手脚勤快', '健康证齐全', '可住家 可白班', '试工满意再签约'],
    subs: [['住家保姆', 5500], ['钟点工', 35], ['老人陪护', 4800], ['病患护理', 260]],
  },
  {
    name: '维修安装',
    motif: 'repair',
    hue: 214,
    features: ['30分钟响应', '明码标价 质保90天', '师傅持证 上门快', '先检测后收费'],
    subs: [['水电维修', 50], ['家电维修', 60], ['开锁换锁', 80], ['管道疏通', 90], ['灯具安装', 30]],
  },
  {
    name: '搬家服务',
    motif: 'move',
    hue: 150,
    features: ['整车打包 价格透明', '专业包装 损坏包赔', '同城当日可约', '楼层不加价'],
    subs: [['居民搬家', 300], ['小型搬运', 120], ['钢琴搬运', 500]],
  },
  {
    name: '家居养护',
    motif: 'home',
    hue: 95,
    features: ['环保药剂 母婴可用', '检测报告 效果看得见', '专业设备 深层养护', '一次服务 长效保障'],
    subs: [['甲醛治理', 15], ['除螨杀虫', 100], ['地板打蜡', 8], ['沙发清洗', 80]],
  },
  {
    name: '技能培训',
    motif: 'study',
    hue: 265,
    features: ['理论加实操', '结业颁发证书', '推荐就业', '小班教学 包教包会'],
    subs: [['月嫂培训', 2800], ['育婴师培训', 2600], ['养老护理培训', 2200], ['家政服务员培训', 1200]],
  },
];

/** The sub-categories that only training institutions offer. */
export const trainingCategory = '技能培训';

/**
 * The seeded synonym table of the search: each line is a group of words people use for one need;
 * a line of one word only teaches the search a word. The operator edits the stored table.
 */
export const synonymGroups: string[][] = [
  ['保姆', '住家保姆', '育儿嫂', '住家阿姨'],
  ['月嫂', '母婴护理', '月子护理'],
  ['钟点工', '小时工', '日常保洁', '家务小时工'],
  ['养老', '护工', '陪护', '老人护理', '老人陪护', '养老护理'],
  ['开荒', '新房保洁', '装修后保洁'],
  ['擦玻璃', '玻璃清洗', '擦窗'],
  ['家电清洗', '空调清洗', '油烟机清洗', '洗衣机清洗'],
  ['育婴师', '育婴', '早教'],
  ['催乳', '催乳师', '通乳'],
  ['病患护理', '医院陪护', '病人护理'],
  ['搬家', '搬运', '搬家公司'],
  ['甲醛治理', '除甲醛', '甲醛检测'],
  ['除螨', '除螨杀虫', '杀虫', '灭蟑'],
  ['开锁', '开锁换锁', '换锁'],
  ['管道疏通', '通下水道', '马桶疏通'],
  ['水电维修', '水管维修', '电路维修'],
  ['做饭', '烹饪', '上门做饭'],
  ['保洁'],
  ['清洗'],
  ['维修'],
  ['培训'],
];
