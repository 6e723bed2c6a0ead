// Signing in, shared by the start screen (again, with what is stored) and the sign-in screen (with what
// was typed). Both send the same request and store the same entries.
import { platform } from '@/platform';
import { clientType, request } from '@/core/api';
import { credentials } from '@/core/credentials';
import { screenLoader } from '@/app/registry';

/** Milliseconds between a successful sign-in and the home screen. */
export const HOME_DELAY_MS = 200;

/** The server refused the sign-in for now (too many attempts): not a wrong password, the merchant tries later. */
const SIGN_IN_LATER = 3;

export type SignInResult =
  /** `at`: when the acceptance came (Date.now()), before the entries were stored. */
  { ok: true; at: number } | { ok: false; status: number; info: string };

/**
 * Sends the sign-in and, when the server accepts it, replaces the stored entries with what was sent and
 * answered. Rejects with NoReply when the server could not be reached.
 */
export async function signIn(account: string, password: string, clientId: string): Promise<SignInResult> {
  const reply = await request('BLogin.index', {
    account,
    password,
    client_id: clientId,
    clent_type: clientType(),
  });
  const at = Date.now();
  const data = (reply.data ?? {}) as { uid?: unknown; safecode?: unknown; isMain?: unknown };
  if (reply.status !== 1 || data.uid == null || data.uid === '')
    return { ok: false, status: reply.status, info: reply.info };
  await credentials.storeSignIn({
    uid: String(data.uid),
    safecode: String(data.safecode ?? ''),
    isMain: String(data.isMain ?? ''),
    cid: clientId,
    account,
    password,
  });
  return { ok: true, at };
}

export type AutoSignIn =
  /** `at`: when the server's acceptance came (Date.now()); the pause before home counts from it. */
  { next: 'home'; at: number } | { next: 'login' } | { next: 'later'; info: string };

/**
 * The start screen's sign-in with the stored account, password and push client id: 'home'; 'login' when
 * nothing usable is stored or the server refused (the signed-in entries are then gone); 'later' when the
 * server refuses for now only, with its reason, keeping everything stored for the next try. Rejects with
 * NoReply, leaving everything stored, when the server could not be reached.
 */
async function autoSignIn(asking?: () => void): Promise<AutoSignIn> {
  const account = credentials.get('account') ?? '';
  // Without an account there is no sign-in to try: the secure storage need not be opened for the password.
  const password = account ? ((await credentials.getPassword().catch(() => null)) ?? '') : '';
  const cid = credentials.get('cid') ?? '';
  if (!account || !password) return forgotten();
  const answer = signIn(account, password, cid);
  asking?.();
  const result = await answer;
  if (!result.ok) {
    if (result.status === SIGN_IN_LATER) return { next: 'later', info: result.info };
    return forgotten();
  }
  if (platform.device.osName() === 'iOS') platform.system.setBadge(0);
  return { next: 'home', at: result.at };
}

/**
 * The signed-in entries go and sign-in opens. It need not wait for the password's removal: nothing reads
 * the password before a new sign-in stores one, and the storage carries out the removal first.
 */
function forgotten(): AutoSignIn {
  void credentials.forgetSignIn();
  return { next: 'login' };
}

/** The launch's automatic sign-in, under way until the start screen takes it. */
let launched: Promise<AutoSignIn> | null = null;

/**
 * Starts the automatic sign-in at once, from the app's entry, so that it does not wait for the start
 * screen's code; the start screen takes over its outcome. Resolves once the request is on its way (or the
 * outcome is known without one); then the code of the screen that most likely follows loads: home when an
 * account is stored, else sign-in.
 */
export function launchAutoSignIn(): Promise<void> {
  let asking!: () => void;
  const underWay = new Promise<void>((resolve) => (asking = resolve));
  launched = autoSignIn(asking);
  // Taken, with its failure if any, by the start screen.
  launched.then(asking, asking);
  void underWay.then(() =>
    screenLoader(credentials.get('account') ? 'home' : 'login')().catch(() => undefined),
  );
  return underWay;
}

/** The launch's sign-in when it is still to be taken, else a new one (trying again). */
export function takeAutoSignIn(): Promise<AutoSignIn> {
  const pending = launched ?? autoSignIn();
  launched = null;
  return pending;
}
