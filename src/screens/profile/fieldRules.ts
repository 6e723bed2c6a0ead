// Checks of the text field editor, which other screens open for one text: the shop telephone and the login
// of a sub-account are tested before the text goes back; every other field returns as typed.
import { isMobile } from '@protocol/text';

/**
 * A fixed-line telephone: optionally 00852- or an area code (0, a digit 1-9 and one or two digits) with an
 * optional hyphen, then seven or eight digits starting with 2-9, then optionally a hyphen and an extension.
 */
const TELEPHONE = /^(?:00852-|0[1-9]\d{1,2}-?)?[2-9]\d{6,7}(?:-\d{1,4})?$/;

function isTelephone(text: string): boolean {
  return TELEPHONE.test(text);
}

/** The editor kinds: opened from the shop profile, or from a sub-account screen. */
const EDITOR_SHOP = 1;
const EDITOR_ACCOUNT = 2;

/** The message that refuses `text` for the field `rel` of an editor of kind `type`, or null when it passes. */
export function refusal(text: string, type: unknown, rel: unknown): string | null {
  if (Number(type) === EDITOR_SHOP && Number(rel) === 3 && !isTelephone(text)) return '电话格式错误';
  if (Number(type) === EDITOR_ACCOUNT && Number(rel) === 1 && !isMobile(text)) return '账号只能是手机号';
  return null;
}

export function placeholderFor(type: unknown, rel: unknown): string {
  return Number(type) === EDITOR_ACCOUNT && Number(rel) === 1 ? '请输入11位手机号,作为登录账号' : '请输入...';
}
