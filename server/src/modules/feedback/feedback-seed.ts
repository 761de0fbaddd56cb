/*
 * Gives the repository the starting types for both kinds, in the order listed; `other` stands
 * under each, which the unique pair of kind and key allows.
 */
import type { Db } from '../../db/database.ts';
import { createFeedbackRepository } from './feedback-repository.ts';

export async function seedFeedback(db: Db) {
  const repo = createFeedbackRepository(db);
  await repo.seedTypes('feedback', [
    { key: 'suggestion', name: '功能建议' },
    { key: 'problem', name: '使用问题' },
    { key: 'content', name: '内容问题' },
    { key: 'other', name: '其他' },
  ]);
  await repo.seedTypes('report', [
    { key: 'fake', name: '虚假信息' },
    { key: 'price', name: '价格欺诈' },
    { key: 'illegal', name: '违法违规' },
    { key: 'attitude', name: '服务态度恶劣' },
    { key: 'other', name: '其他' },
  ]);
}
