// Stored values (an audit row's before and after, a change's fields) as an operator reads them.
import { OPERATOR_ROLE, SHOP_STATUS } from '@tovimo/contract/codes';

/** Field names in Chinese; a field not listed shows its own name. */
export const FIELD_NAMES: Record<string, string> = {
  assignee: '处理人',
  roles: '角色',
  msg: '内容',
  reply: '回复',
  resolution: '处理结果',
  reason: '原因',
  hidden: '隐藏',
  suspended: '停用',
  status: '店铺状态',
  title: '标题',
  url: '链接',
  sort: '排序',
  slug: '页面',
  group: '分类',
  paragraphs: '段落数',
  area_id: '城市编号',
  type_id: '服务类型编号',
  name: '名称',
  rows: '导出行数',
  q: '关键词',
  operator: '操作员',
  action: '操作',
  from: '从',
  to: '到',
  version_name: '版本名',
  version_code: '版本号',
  wgt_url: '资源包地址',
  wgt_sign: '资源包签名',
  pkg_url: '安装包地址',
  owner_name: '店主姓名',
  idcard: '身份证号',
  types: '服务类型',
  zhizhao: '营业执照',
  zhizhao_type: '执照类型',
  yxq_type: '有效期类型',
  end_date: '有效期至',
  verdict: '核验结果',
  photo: '照片',
  off: '暂停接单原因',
  active: '启用',
  background: '背景审查类',
};

const SHOP_STATUS_NAME: Record<number, string> = { [SHOP_STATUS.applying]: '填写中', [SHOP_STATUS.reviewing]: '审核中', [SHOP_STATUS.open]: '营业中', [SHOP_STATUS.refused]: '已驳回', [SHOP_STATUS.closed]: '已关闭' };

/** One value: yes/no, lists joined with "、", role codes and shop states by their names, "（空）" for nothing. */
function shown(key: string, v: unknown): string {
  if (v === null || v === undefined || v === '') return '（空）';
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (key === 'roles' && Array.isArray(v)) return v.map((r) => OPERATOR_ROLE[r as keyof typeof OPERATOR_ROLE] ?? String(r)).join('、') || '（无）';
  if (key === 'status' && typeof v === 'number') return SHOP_STATUS_NAME[v] ?? String(v);
  if (Array.isArray(v)) return v.map((x) => shown('', x)).join('、') || '（无）';
  if (typeof v === 'object') return fields(v as Record<string, unknown>);
  return String(v);
}

const fields = (o: Record<string, unknown>) =>
  Object.entries(o)
    .map(([k, v]) => `${FIELD_NAMES[k] ?? k}：${shown(k, v)}`)
    .join('；');

/** A stored JSON value as a line to read ("" when there is none); text that is not JSON stands as it is. */
export function readableValue(stored: string): string {
  if (!stored) return '';
  let v: unknown;
  try {
    v = JSON.parse(stored);
  } catch {
    return stored;
  }
  return shown('', v);
}
