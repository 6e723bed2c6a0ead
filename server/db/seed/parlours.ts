// The two parlours with their photo sets and accounts: the demo parlour's main account, its staff (the
// last three switched off) and the second parlour's; all with the password of DEMO_PASSWORD.
import type { Insertable } from 'kysely';
import { hashPassword } from '../../passwords';
import * as text from '../seed-data';
import type { Database } from '../types';
import { uniqueDigits, type Seeding } from './context';

/**
 * Fills accountsOf, which items' successors rely on: orders, beds, posts and notices all read it.
 */
export function seedParlours(s: Seeding): void {
  const { r, add, pictures, now, day } = s;
  const addAccount = (
    parlourId: number,
    login: string,
    isMain: boolean,
    nickname: string,
    face: string,
    active = true,
  ) => {
    const id = s.nextId('accounts');
    const area = text.AREAS[parlourId === 1 ? 0 : 3];
    const row: Insertable<Database['accounts']> = {
      id,
      parlour_id: parlourId,
      account: login,
      password_hash: '',
      is_main: isMain ? 1 : 0,
      status: active ? 1 : 2,
      nickname,
      face,
      gender: isMain ? 0 : r.pick([1, 2, 2, 2]),
      area_code: area.code,
      area_name: area.name,
      sign: isMain ? '' : r.pick(text.SIGNS),
      member_number: uniqueDigits(s.memberNumbers, 8),
      created_at: now - (isMain ? 400 : r.int(5, 300)) * day,
    };
    // The hash arrives later and is written into this same row object, which add() stores by
    // reference. Adding a copy instead would insert the empty password_hash. seed() awaits
    // passwordJobs before it inserts anything.
    s.passwordJobs.push(
      hashPassword(s.demoPassword, { queued: false }).then((hash) => void (row.password_hash = hash)),
    );
    add('accounts', row);
    add('account_settings', { account_id: id, parlour_id: parlourId, is_push: 1, is_comment_notice: 1 });
    // Order matters: the main account is added first, so seedBeds can drop it with slice(1) and
    // seedPosts finds it among the first two. Switched-off accounts are listed too; readers filter
    // on active.
    (s.accountsOf[parlourId] ??= []).push({ id, isMain, active });
    return id;
  };

  text.PARLOURS.forEach((p, index) => {
    // Ids follow the position in text.PARLOURS, and other areas address the parlours as 1 and 2,
    // so the list's order must stay.
    const parlourId = index + 1;
    // Each call writes a new file. This one is drawn once and kept, because the main account uses
    // the logo as its face.
    const logo = pictures.address(200, 200);
    add('parlours', {
      id: parlourId,
      title: p.title,
      tel: p.tel,
      address: p.address,
      intro: p.intro,
      logo,
      back_img: pictures.address(640, 320),
      bed_signed: p.bedSigned,
      created_at: now - 400 * day,
    });
    const photoCount = parlourId === 1 ? 5 : 2;
    for (let i = 1; i <= photoCount; i++) s.photo(parlourId, 'parlour', parlourId, i, 480, 360);
    if (parlourId === 1) {
      addAccount(1, text.DEMO_ACCOUNTS.main, true, '店长', logo);
      text.STAFF_NAMES.forEach((name, i) => {
        // Padding keeps logins the same length: the first staff member ends in 01, the tenth in
        // 10.
        const login = `138001380${String(i + 1).padStart(2, '0')}`;
        // The last three staff have left: switched off.
        addAccount(1, login, false, name, pictures.address(120, 120), i < text.STAFF_NAMES.length - 3);
      });
    } else {
      addAccount(2, text.DEMO_ACCOUNTS.otherMain, true, '店长', logo);
      text.OTHER_STAFF_NAMES.forEach((name, i) =>
        addAccount(2, `1390013900${i + 1}`, false, name, pictures.address(120, 120)),
      );
    }
  });
  // Customers 1 and 3 must already exist, which holds because seedPlatform numbers customers from
  // 1.
  add('parlour_follows', { parlour_id: 1, customer_id: 1, created_at: now });
  add('parlour_follows', { parlour_id: 1, customer_id: 3, created_at: now });
}
