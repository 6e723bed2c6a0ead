// The signed-in merchant as the phone keeps it. Every value is stored as text; numbers come back as text
// and are compared as numbers. The password lives in secure storage, everything else in plain storage.
// `account` and `face` outlive sign-out so the sign-in screen can greet the merchant again.
import { platform } from '@/platform';

type CredentialKey = 'uid' | 'safecode' | 'cid' | 'isMain' | 'account' | 'face';

const PASSWORD = 'password';

export interface SignIn {
  uid: string | number;
  safecode: string;
  isMain: string | number;
  cid: string;
  account: string;
  password: string;
}

function get(key: CredentialKey): string | null {
  return platform.storage.get(key);
}

function set(key: CredentialKey, value: string | number): void {
  platform.storage.set(key, String(value));
}

function remove(key: CredentialKey): void {
  platform.storage.remove(key);
}

/** The stored text read as a number; NaN when absent or not a number. */
function number(key: CredentialKey): number {
  const text = get(key);
  if (text === null || text.trim() === '') return NaN;
  return Number(text);
}

export const credentials = {
  get,
  set,
  remove,
  number,

  getPassword(): Promise<string | null> {
    return platform.secure.get(PASSWORD);
  },
  setPassword(password: string): Promise<void> {
    return platform.secure.set(PASSWORD, password);
  },
  removePassword(): Promise<void> {
    return platform.secure.remove(PASSWORD);
  },

  /** The parlour's main account: a stored `isMain` of 1 ("1"); anything else is a sub-account. */
  isMain(): boolean {
    return number('isMain') === 1;
  },

  /** Somebody is signed in when a `uid` is stored. */
  signedIn(): boolean {
    const uid = get('uid');
    return uid !== null && uid !== '';
  },

  /** After a sign-in the server accepted: every entry replaced by what was sent and answered. */
  async storeSignIn(entry: SignIn): Promise<void> {
    set('uid', entry.uid);
    set('safecode', entry.safecode);
    set('isMain', entry.isMain);
    set('cid', entry.cid);
    set('account', entry.account);
    await platform.secure.set(PASSWORD, entry.password);
  },

  /** The automatic sign-in was refused: the merchant types the password again; `cid`, `account`, `face` stay. */
  async forgetSignIn(): Promise<void> {
    remove('uid');
    remove('safecode');
    remove('isMain');
    await platform.secure.remove(PASSWORD);
  },

  /** Sign-out: everything goes but `account` and `face`. */
  async signOut(): Promise<void> {
    remove('uid');
    remove('safecode');
    remove('cid');
    remove('isMain');
    await platform.secure.remove(PASSWORD);
  },
};
