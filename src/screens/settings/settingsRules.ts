// The settings screen's rules that hold without the page.

export type SwitchKey = 'is_push' | 'is_comment_notice';

/** The two switches, with the `type` the server knows them by. */
export const SWITCHES: { key: SwitchKey; type: 1 | 2; title: string }[] = [
  { key: 'is_push', type: 1, title: '接受推送通知' },
  { key: 'is_comment_notice', type: 2, title: '客户评价后立即通知' },
];

/** The cache size as the settings show it: bytes / 1024 / 2, rounded up, and "Kb". */
export function cacheText(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? Math.ceil(bytes / 1024 / 2) : 0;
  return `${size}Kb`;
}

/** The new password's length, in 16-bit code units. */
const PASSWORD_LENGTH = { min: 6, max: 16 };

/** What is wrong with the password change's input, checked in this order; null when nothing is. */
export function passwordProblem(current: string, next: string, confirmation: string): string | null {
  if (current === '') return '请输入当前密码';
  if (next === '') return '请输入新密码';
  if (next.length < PASSWORD_LENGTH.min || next.length > PASSWORD_LENGTH.max) return '密码为6~16个字符';
  if (next !== confirmation) return '新密码和确认密码不一致';
  return null;
}

/** The feedback's longest text, in 16-bit code units. */
export const ADVICE_MAX = 100;

/** What is wrong with a feedback text; null when it may be sent. Spaces are text too. */
export function adviceProblem(text: string): string | null {
  if (text === '') return '意见内容不能为空';
  if (text.length > ADVICE_MAX) return `意见内容不能超过${ADVICE_MAX}个字`;
  return null;
}
