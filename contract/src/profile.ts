import { endpoint, z } from './fields.ts';

/** Longest nickname, in characters. */
export const NICKNAME_MAX = 16;

/** Control characters, line breaks included: a nickname is one line. */
export const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export interface ProfileRecord {
  photo: string;
  nick_name: string;
}

export const profileInfo = endpoint<ProfileRecord>()('/user_edit/index/v2/1', z.object({}));

export const editProfile = endpoint<''>()(
  '/user_edit/edit/v2/1',
  z.object({
    photo: z.string().trim().max(600, '头像地址过长').optional().default(''),
    nick_name: z
      .string()
      .trim()
      .min(1, '请输入个人昵称')
      .refine((v) => [...v].length <= NICKNAME_MAX, `昵称最多${NICKNAME_MAX}个字`)
      .refine((v) => !CONTROL_CHARS.test(v), '昵称不能包含控制字符'),
  }),
);

/** The head photo for the user's filing with the platform. */
export const editFilingPhoto = endpoint<''>()(
  '/beian/edit_photo',
  z.object({ photo: z.string().trim().min(1, '请先上传头像后再保存').max(600, '头像地址过长') }),
);

/** One settings entry: a route, a web address, "out" (sign out) or empty (still being built). */
export interface SettingsEntry {
  title: string;
  url: string;
}

export const settingsList = endpoint<SettingsEntry[]>()('/user_setup/index/v2/1', z.object({}));
