// The two choices the account screens share: the sex sheet and the region picker.
import { platform } from '@/platform';
import { REGIONS, regionPick, type RegionPick } from '@protocol/regions';
import { sexText } from './accountForm';

export type Sex = 1 | 2;

/** The sheet "性别修改": 1 for "男", 2 for "女", null for "取消". */
export async function chooseSex(): Promise<Sex | null> {
  const index = await platform.dialogs.actionSheet({
    title: '性别修改',
    cancel: '取消',
    buttons: [{ title: sexText(1) }, { title: sexText(2) }],
  });
  return index === 1 || index === 2 ? index : null;
}

/** The region picker; the label and value of the confirmed city, null when cancelled. */
export async function chooseRegion(): Promise<RegionPick | null> {
  const picked = await platform.pickers.region({ provinces: REGIONS });
  return picked ? regionPick(picked.province, picked.city) : null;
}
