/*
 * Checks that the contact sheet offers the telephone number the server returns and that choosing
 * it dials, except when the number is empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreens, ok, settle } from '@/app/testing';
import NotSigned from './NotSigned.vue';

let t: ReturnType<typeof mountScreens>;
afterEach(() => t.unmount());

describe('not signed up', () => {
  it.each([
    ['400-820-8866', [{ kind: 'dial', telephone: '400-820-8866' }]],
    ['', []],
  ])('offers the telephone "%s" in the contact sheet', async (telephone, dialled) => {
    t = mountScreens({ nosigned: NotSigned });
    t.signIn();
    t.fake.http.reply('/Bhome/getTel', ok(telephone));
    await t.open('nosigned');
    // The answer is set before the click that opens the sheet; 1 picks the telephone, its only
    // button besides cancel.
    t.fake.dialogs.answerActionSheet(1);
    await t.screen('nosigned').get('.join').trigger('click');
    await settle();
    expect(t.fake.dialogs.of('actionSheet')).toEqual([
      { kind: 'actionSheet', title: undefined, cancel: '取消', buttons: [{ title: telephone }] },
    ]);
    expect(t.fake.system.calls).toEqual(dialled);
  });
});
