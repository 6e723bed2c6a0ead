// For the component tests of this folder: the shared screen test host with the item screens (and the
// field editor they open), signed in as a main account, on a window of no height.
import type { Component } from 'vue';
import { screenLoader } from '@/app/registry';
import { mountSignedIn, settle } from '@/app/testing';
import ItemDetail from './ItemDetail.vue';
import ItemEditor from './ItemEditor.vue';
import ItemList from './ItemList.vue';
import PurchaseNotesEditor from './PurchaseNotesEditor.vue';
import ServiceDetailsEditor from './ServiceDetailsEditor.vue';

export { ok, pullDown, pullUp, refused, settle } from '@/app/testing';

// The profile's item field editor, as the item editor reaches it: by its identifier.
const ItemFieldEditor = await screenLoader('KRV_beauty_parlour_location_item')();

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
export const mountItems = (real?: string[]) => mountSignedIn(ITEMS, real);

export type Items = ReturnType<typeof mountItems>;

export async function tap(element: { trigger(event: string): Promise<unknown> }) {
  await element.trigger('click');
  await settle();
}
