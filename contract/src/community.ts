import { endpoint, id, int, z } from './fields.ts';
import { pictureList } from './offerings.ts';

/** Longest text of a circle post or a moment. */
export const POST_TEXT_MAX = 500;

/**
 * What a plain text drops: control characters but the line break, every format character
 * (direction marks, embeddings, overrides and isolates, zero-width ones, the byte order mark,
 * tags) and the line and paragraph separators.
 */
const INVISIBLE = /(?!\n)[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** One line of plain text: control and direction characters dropped, blanks at the ends trimmed. */
export const plainLine = (max: number, label: string) =>
  z
    .string()
    .optional()
    .default('')
    .transform((v) => v.replace(/[\r\n\t]+/g, ' ').replace(INVISIBLE, '').trim())
    .refine((v) => [...v].length <= max, `${label}最多${max}个字`);

/**
 * A post's text as plain text: line breaks become "\n", other control characters are dropped,
 * blanks at both ends go, and the rest is kept as typed up to the limit.
 */
export const postText = () =>
  z
    .string()
    .optional()
    .default('')
    .transform((v) =>
      v
        .replace(/\r\n?/g, '\n')
        .replace(/\t/g, ' ')
        .replace(INVISIBLE, '')
        .trim(),
    )
    .refine((v) => [...v].length <= POST_TEXT_MAX, `内容最多${POST_TEXT_MAX}个字`);

/** One post of the circle. */
export interface CirclePost {
  /** "img": a picture post; any other value: a video post. */
  type: string;
  uid: number;
  photo: string;
  name: string;
  msg: string;
  /** Picture post: the pictures in display order. */
  imgs: string[];
  /** Picture post: 1 one picture shown large, 2 two pictures, 3 three or more. */
  class: 1 | 2 | 3;
  addtime: string;
  /** Video post: the video's address; may be empty. */
  url: string;
  /** The post, for deleting or reporting it. */
  id: number;
  /** 1 when the reader wrote it and may delete it. */
  can_del: 0 | 1;
  /** Only to its author, when the platform took the post down: why. */
  hidden_reason?: string;
}

export interface CirclePageAnswer {
  quan_list: CirclePost[];
  /** The signed-in user's photo and name, for the header. */
  user_info: { photo: string; name: string };
  /** 0: the signed-in user has no nickname yet (or nobody is signed in). */
  has_nick: 0 | 1;
}

/** An optional user id: empty (all users) or a positive whole number. */
const userFilter = () =>
  z.preprocess((v) => (v === '' || v === undefined ? undefined : v), id('用户').optional());

export const circlePage = endpoint<CirclePageAnswer>()(
  '/quan_list/index/v2/1',
  z.object({ uid: userFilter(), n: int(0, 0, 100_000) }),
);

export const posterShop = endpoint<{ shop_id: number }>()('/quan_list/uid_to_sid/v2/1', z.object({ uid: id('用户') }));

export const publishCirclePost = endpoint<''>()(
  '/quan_fabu/fabu/v2/1',
  z.object({ msg: postText(), url: pictureList(9, '图片') }),
);

/**
 * The owner of a moments page as the app sends it: the page parameter read as a whole number,
 * so an absent one arrives as "NaN"; that (and an empty field) means the viewer's own page.
 */
const momentsOwner = () =>
  z.preprocess((v) => (v === '' || v === undefined || v === 'NaN' ? undefined : v), id('用户').optional());

export interface MomentsOwner {
  name: string;
  /** The owner's user id: what "/follow/f" names. */
  provider_id: number;
  gz_num: number;
  hasGz: boolean;
  /** 1 on the viewer's own page. */
  can_publish: 0 | 1;
  can_del: 0 | 1;
}

/** One medium of a moment: 1 picture, 2 video. */
export interface MomentMedium {
  type: 1 | 2;
  url: string;
}

export interface Moment {
  id: number;
  msg: string;
  url: MomentMedium[];
  addtime: string;
  /** Only on the owner's own page: why the platform took the moment down (others no longer see it). */
  hidden_reason?: string;
}

export const momentsOwnerInfo = endpoint<MomentsOwner>()('/show/info', z.object({ uid: momentsOwner() }));
export const momentsList = endpoint<Moment[]>()('/show/show_list', z.object({ uid: momentsOwner() }));
export const deleteMoment = endpoint<''>()('/show/del', z.object({ id: id('动态') }));
/** Deletes one of the user's own circle posts. */
export const deleteCirclePost = endpoint<''>()('/quan_fabu/del/v2/1', z.object({ id: id('帖子') }));
export const toggleFollowOwner = endpoint<''>()('/follow/f', z.object({ provider_id: id('用户') }));
export const publishMoment = endpoint<''>()('/show/publish', z.object({ msg: postText(), url: pictureList(9, '图片') }));
