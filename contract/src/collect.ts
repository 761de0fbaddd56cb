import { endpoint, z } from './fields.ts';

/** One collected service; `gone` 1 when it is no longer public (withdrawn, or its shop closed). */
export interface CollectedService {
  fw_id: number;
  img: string;
  title: string;
  simple_msg: string;
  gone: 0 | 1;
}

export const collectionList = endpoint<{ list: CollectedService[] }>()('/user_collect/lists/v2/1', z.object({}));
