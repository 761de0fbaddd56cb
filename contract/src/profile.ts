import { endpoint, name, z } from './fields.ts';

/** Longest nickname, in characters. */
export const NICKNAME_MAX = 16;

export interface ProfileRecord {
  photo: string;
  nick_name: string;
}

export const profileInfo = endpoint<ProfileRecord>()('/user_edit/index/v2/1', z.object({}));

export const editProfile = endpoint<''>()(
  '/user_edit/edit/v2/1',
  z.object({
    photo: z.string().trim().max(600, '头像地址过长').optional().default(''),
    nick_name: name(NICKNAME_MAX, '昵称').min(1, '请输入个人昵称'),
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
