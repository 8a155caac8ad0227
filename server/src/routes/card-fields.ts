// Checks for the fields a card editor sends, with the same rules the client's forms apply.
import { ApiError } from '../envelope';

const PHONE = /^(?:1[3-9]\d)+\d{8}$/;
const TEL = /^0\d{7,13}$/;
const EMAIL = /^[A-Za-z0-9_]+@[a-z0-9]+\.[a-z]{2,4}$/;
const URL_TEXT = /^(?:https?:\/\/)?[A-Za-z0-9_.-]+(?:\.[A-Za-z0-9_.-]+)+[A-Za-z0-9_\-.~:/?#[\]@!$&'*+,;=]+$/;
const ADDRESS = /^https?:\/\/[^\s"'<>\\]+$/;

export const isPhone = (t: string): boolean => PHONE.test(t) && (t.length - 8) % 3 === 0;
export const isTel = (t: string): boolean => TEL.test(t);
export const isEmail = (t: string): boolean => EMAIL.test(t);
export const isUrl = (t: string): boolean => URL_TEXT.test(t);
/** A stored file's address as the Upload service answers it. */
export const isFileAddress = (t: string): boolean => ADDRESS.test(t) && t.length <= 1024;

export function checkContactPhone(value: string | undefined, label: string): void {
  if (value && !isPhone(value) && !isTel(value)) throw new ApiError(`${label}格式有误`);
}

export function checkEmail(value: string | undefined, label: string): void {
  if (value && !isEmail(value)) throw new ApiError(`${label}格式有误`);
}

/** One of this service's own stored files kept as its path (the demo's pictures are). */
const OWN_FILE = /^\/files\/[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

export function checkAddress(value: string | undefined, label: string): void {
  if (value && !isFileAddress(value) && !OWN_FILE.test(value)) throw new ApiError(`${label}地址有误`);
}

/** The card style option: a JSON object with a layout 0–2, a colour mode and a background address. */
export function checkCardStyle(value: string | null | undefined): void {
  if (value === undefined || value === null || value === '') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new ApiError('展示样式格式有误');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new ApiError('展示样式格式有误');
  const o = parsed as Record<string, unknown>;
  if (![0, 1, 2].includes(Number(o.layOut)) || (typeof o.layOut !== 'number' && typeof o.layOut !== 'string')) throw new ApiError('展示样式格式有误');
  if (o.hue !== undefined && typeof o.hue !== 'string') throw new ApiError('展示样式格式有误');
  if (o.customBg !== undefined && o.customBg !== '' && (typeof o.customBg !== 'string' || !isFileAddress(o.customBg))) throw new ApiError('展示样式背景图地址有误');
}
