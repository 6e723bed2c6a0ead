// What the sub-account create and edit screens hold until "保存子帐号", and the checks before sending.

const NICKNAME_MAX = 30;

export interface AccountForm {
  login: string;
  /** Create only; lives in the screen's memory until it is sent, never in storage. */
  password: string;
  nickname: string;
  /** 1 male, 2 female; on the edit screen whatever is stored; null while none is chosen. */
  gender: number | null;
  /** The region as shown ("北京-北京", or the stored text). */
  regionLabel: string;
  /** The city code sent as `area`. */
  regionValue: string;
}

export function emptyForm(): AccountForm {
  return { login: '', password: '', nickname: '', gender: null, regionLabel: '', regionValue: '' };
}

/** The first check that refuses the form, in order; null when it may be sent. */
export function refusal(form: AccountForm, creating: boolean): string | null {
  if (form.login === '') return '请输入账号';
  if (creating && form.password === '') return '请输入密码';
  if (form.nickname === '') return '请输入昵称';
  // UTF-16 code units: a Chinese character counts one.
  if (form.nickname.length > NICKNAME_MAX) return `昵称长度不能超过${NICKNAME_MAX}个字符`;
  if (form.regionValue === '') return '请选择地区';
  return null;
}

/** The sex as the row shows it: 1 "男", any other stored value "女"; nothing while none is chosen. */
export function sexText(gender: number | null): string {
  if (gender === null) return '';
  return gender === 1 ? '男' : '女';
}

/** The password row: one masking character per character. */
export function masked(password: string): string {
  return '•'.repeat([...password].length);
}
