import type { Motif } from './seed-pictures.ts';

/** The seeded catalogue: main categories with their sub-categories, base price and the features offers name. */
export const catalogue: { name: string; motif: Motif; hue: number; features: string[]; subs: [name: string, fee: number][] }[] = [
  {
    name: '家庭保洁',
    motif: 'clean',
    hue: 188,
    features: ['2小时起约', '工具自带 不满意重做', '按次计费 准时上门', '新客首单立减'],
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

/** Seeded providers: phone numbers 199…, one shop each. */
export const providers: { phone: string; type: 1 | 2 | 3; name: string; city: string; address: string; intro: string }[] = [
  { phone: '19900000001', type: 2, name: '安心到家家政服务有限公司', city: '北京', address: '北京市朝阳区望京街道阜通东大街6号', intro: '十年老店，专注家庭保洁与母婴护理，员工均经培训持证上岗。' },
  { phone: '19900000002', type: 2, name: '好帮手家政公司', city: '上海', address: '上海市浦东新区张杨路500号', intro: '提供保姆、月嫂、钟点工一站式家政服务，签约有保障。' },
  { phone: '19900000003', type: 2, name: '顺心搬家服务中心', city: '广州', address: '广州市天河区天河路385号', intro: '同城搬家、小型搬运、钢琴搬运，专业包装，准时守约。' },
  { phone: '19900000004', type: 2, name: '匠心维修服务有限公司', city: '杭州', address: '杭州市西湖区文三路90号', intro: '水电、家电、管道、门锁维修，师傅持证上岗，质保无忧。' },
  { phone: '19900000005', type: 1, name: '王阿姨家政', city: '成都', address: '成都市武侯区人民南路四段12号', intro: '从事家政工作八年，做事细心，擅长做饭和整理收纳。' },
  { phone: '19900000006', type: 1, name: '李师傅维修', city: '武汉', address: '武汉市江汉区解放大道688号', intro: '电工证、制冷证齐全，家电维修经验十五年。' },
  { phone: '19900000007', type: 1, name: '张姐母婴护理', city: '南京', address: '南京市鼓楼区中山北路30号', intro: '高级母婴护理师，服务过上百个家庭，口碑好。' },
  { phone: '19900000008', type: 1, name: '刘师傅养护', city: '深圳', address: '深圳市南山区科技园南区高新南一道', intro: '甲醛治理、除螨、地板养护，环保药剂，效果可检测。' },
  { phone: '19900000009', type: 3, name: '巧手家政职业培训学校', city: '北京', address: '北京市海淀区学院路35号', intro: '人社部门备案的家政职业培训学校，理论与实操结合。' },
  { phone: '19900000010', type: 3, name: '康护养老护理培训中心', city: '上海', address: '上海市徐汇区漕溪北路88号', intro: '专注养老护理和育婴师培训，结业推荐就业。' },
  { phone: '19900000011', type: 3, name: '优贝母婴培训学院', city: '杭州', address: '杭州市拱墅区莫干山路100号', intro: '月嫂、育婴师、催乳师专业培训，小班授课。' },
];
