import { endpoint, id, z } from './fields.ts';

export const collectService = endpoint<''>()('/user_collect/add_collect/v2/1', z.object({ f_id: id('服务') }));
export const uncollectService = endpoint<''>()('/user_collect/del_collect/v2/1', z.object({ f_id: id('服务') }));
