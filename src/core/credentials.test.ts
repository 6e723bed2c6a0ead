/*
 * Checks the credential store against a fake platform, looking into the fake's plain and secure
 * storage as well as asking the store. The store keeps nothing in memory, so a fresh fake before
 * each test is a full reset. The sign-in and sign-out tests compare the whole of plain storage, so
 * an entry left behind, or a password written there, fails them too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { credentials } from './credentials';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

/**
 * `uid` and `isMain` are numbers here; `set` passes them through `String`, so 42 is expected back
 * as '42'.
 */
const signIn = {
  uid: 42,
  safecode: 'tok',
  isMain: 1,
  cid: 'c1',
  account: '13800138000',
  password: 'secret',
};

describe('credential store', () => {
  it('stores a sign-in as text, the password only in secure storage', async () => {
    await credentials.storeSignIn(signIn);
    expect(Object.fromEntries(fake.storage.data)).toEqual({
      uid: '42',
      safecode: 'tok',
      isMain: '1',
      cid: 'c1',
      account: '13800138000',
    });
    expect(fake.secure.data.get('password')).toBe('secret');
    expect(await credentials.getPassword()).toBe('secret');
    expect(credentials.signedIn()).toBe(true);
  });

  it('a refused automatic sign-in keeps cid, account and face', async () => {
    await credentials.storeSignIn(signIn);
    credentials.set('face', 'http://x/face.jpg');
    // `cid` survives this call, whereas `signOut` removes it as well.
    await credentials.forgetSignIn();
    expect(Object.fromEntries(fake.storage.data)).toEqual({
      cid: 'c1',
      account: '13800138000',
      face: 'http://x/face.jpg',
    });
    expect(fake.secure.data.size).toBe(0);
    expect(credentials.signedIn()).toBe(false);
  });

  it('sign-out keeps only account and face', async () => {
    await credentials.storeSignIn(signIn);
    credentials.set('face', 'f.jpg');
    await credentials.signOut();
    expect(Object.fromEntries(fake.storage.data)).toEqual({ account: '13800138000', face: 'f.jpg' });
    expect(await credentials.getPassword()).toBeNull();
  });

  it.each([
    ['1', true],
    [' 1', true],
    ['1.0', true],
    ['0', false],
    ['2', false],
    ['', false],
    [null, false],
  ])('a stored isMain of %j is the main account: %s', (stored, main) => {
    // null stands for no entry: nothing is written, and `number` then gives NaN, which never
    // equals 1.
    if (stored !== null) fake.storage.set('isMain', stored);
    expect(credentials.isMain()).toBe(main);
  });

  it('an empty uid is nobody signed in', () => {
    fake.storage.set('uid', '');
    expect(credentials.signedIn()).toBe(false);
  });
});
