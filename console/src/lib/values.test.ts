/*
 * Feeds stored texts to `readableValue` and compares the whole line it gives, covering empty text,
 * objects with listed and unlisted field names, lists, a bare JSON string and text that does not
 * parse.
 */
import { describe, expect, it } from 'vitest';
import { readableValue } from './values.ts';

describe('stored values as an operator reads them', () => {
  it.each([
    ['', ''],
    ['{"assignee":"kefu2"}', '处理人：kefu2'],
    ['{"roles":["reviewer","support"]}', '角色：审核、客服'],
    ['{"hidden":true,"reason":"含有广告"}', '隐藏：是；原因：含有广告'],
    ['{"status":4,"reason":"资质过期"}', '店铺状态：已关闭；原因：资质过期'],
    ['["开荒保洁","擦玻璃"]', '开荒保洁、擦玻璃'],
    ['"/uploads/abc.jpg"', '/uploads/abc.jpg'],
    ['{"title":"首页","url":"","sort":3}', '标题：首页；链接：（空）；排序：3'],
    ['{"wgt_sign":"(已签名)","extra_field":1}', '资源包签名：(已签名)；extra_field：1'],
    ['not json', 'not json'],
  ])('%s reads "%s"', (stored, read) => {
    expect(readableValue(stored)).toBe(read);
  });
});
