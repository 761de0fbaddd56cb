import { endpoint, id, z } from './fields.ts';

export const collectService = endpoint<''>()('/user_collect/add_collect/v2/1', z.object({ f_id: id('服务') }));
export const uncollectService = endpoint<''>()('/user_collect/del_collect/v2/1', z.object({ f_id: id('服务') }));

/** One collected service; `gone` 1 when it is no longer public (withdrawn, or its shop closed). */
export interface CollectedService {
  fw_id: number;
  img: string;
  title: string;
  simple_msg: string;
  gone: 0 | 1;
}

export const collectionList = endpoint<{ list: CollectedService[] }>()('/user_collect/lists/v2/1', z.object({}));
