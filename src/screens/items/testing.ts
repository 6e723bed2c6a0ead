// For the component tests of this folder: the shared screen test host with the item screens (and the
// field editor they open), signed in as a main account, on a window of no height.
import type { Component } from 'vue';
import { List, PullRefresh } from 'vant';
import { mountScreens, settle } from '@/app/testing';
import ItemFieldEditor from '@/screens/profile/ItemFieldEditor.vue';
import ItemDetail from './ItemDetail.vue';
import ItemEditor from './ItemEditor.vue';
import ItemList from './ItemList.vue';
import PurchaseNotesEditor from './PurchaseNotesEditor.vue';
import ServiceDetailsEditor from './ServiceDetailsEditor.vue';

export { ok, refused, settle } from '@/app/testing';

const ITEMS: Record<string, Component> = {
  KRV_pro_Management: ItemList,
  KRV_add_service_pro: ItemEditor,
  KRV_edit_service_pro: ItemEditor,
  KRV_add_server_buy: PurchaseNotesEditor,
  KRV_add_server_detail: ServiceDetailsEditor,
  KRV_pro_details: ItemDetail,
  KRV_beauty_parlour_location_item: ItemFieldEditor,
  KRV_beauty_parlour_location_num: ItemFieldEditor,
};

/** Mounts the host; the screens named in `real` are the real ones, the rest stand-ins. */
export function mountItems(real: string[] = Object.keys(ITEMS)) {
  // Without layout every list would look scrolled to its end and load by itself: a window of no height
  // keeps Vant's list still, and the tests pull as the merchant does.
  Object.defineProperty(window, 'innerHeight', { value: 0, configurable: true });
  const t = mountScreens(Object.fromEntries(real.map((id) => [id, ITEMS[id]])));
  t.signIn();
  return t;
}

export type Items = ReturnType<typeof mountItems>;

type Wrapper = ReturnType<Items['screen']>;

/** The list control inside `within` asks for more, as a scroll to its end does. */
export async function pullUp(within: Wrapper) {
  within.findComponent(List).vm.$emit('load');
  await settle(500);
}

export async function pullDown(within: Wrapper) {
  within.findComponent(PullRefresh).vm.$emit('refresh');
  await settle(500);
}

export async function tap(element: { trigger(event: string): Promise<unknown> }) {
  await element.trigger('click');
  await settle();
}
