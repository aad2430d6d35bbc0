import { z } from 'zod';
import { isAbsoluteUrl } from './field-kinds';

export type CharacterAvatar = {
  /** Root-relative path of the animated GIF served with the interface's static files. */
  readonly url: string;
  readonly zh: string;
  readonly en: string;
};

export const CHARACTER_AVATARS = Object.freeze([
  { url: '/avatars/panda.gif', zh: '熊猫', en: 'Panda' },
  { url: '/avatars/fox.gif', zh: '狐狸', en: 'Fox' },
  { url: '/avatars/cat.gif', zh: '猫咪', en: 'Cat' },
  { url: '/avatars/owl.gif', zh: '猫头鹰', en: 'Owl' },
  { url: '/avatars/penguin.gif', zh: '企鹅', en: 'Penguin' },
  { url: '/avatars/rabbit.gif', zh: '兔子', en: 'Rabbit' },
  { url: '/avatars/koala.gif', zh: '考拉', en: 'Koala' },
  { url: '/avatars/tiger.gif', zh: '老虎', en: 'Tiger' },
  { url: '/avatars/dolphin.gif', zh: '海豚', en: 'Dolphin' },
  { url: '/avatars/corgi.gif', zh: '柯基', en: 'Corgi' },
  { url: '/avatars/deer.gif', zh: '小鹿', en: 'Deer' },
  { url: '/avatars/robot.gif', zh: '机器人', en: 'Robot' },
] as const satisfies readonly CharacterAvatar[]);

export type DefaultAvatar = (typeof CHARACTER_AVATARS)[number]['url'];

// A non-empty tuple so the list can back a zod enum.
export const DEFAULT_AVATARS = Object.freeze(CHARACTER_AVATARS.map((avatar) => avatar.url)) as unknown as readonly [
  DefaultAvatar,
  ...DefaultAvatar[],
];

/** Exactly one of the built-in avatar paths. */
export const defaultAvatarSchema = z.enum(DEFAULT_AVATARS as unknown as [DefaultAvatar, ...DefaultAvatar[]]);

/** A built-in avatar, or any absolute URL (uploaded avatars may be served over plain HTTP). */
export const avatarUrlSchema = z.union([defaultAvatarSchema, z.string().url()]);

/** What a user may set: a built-in avatar, or a trimmed HTTPS URL. */
export const avatarUpdateUrlSchema = z.union([
  defaultAvatarSchema,
  z
    .string()
    .trim()
    .url()
    // Only judge the scheme of texts that are URLs at all; the url check reports the rest.
    .refine((value) => !isAbsoluteUrl(value) || /^https:/i.test(value), { message: 'Avatar URL must use HTTPS' }),
]);
