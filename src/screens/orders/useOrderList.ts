// The order list's state: four tabs with their own pages, the totals in their labels, the edit mode that
// follows the tab in view, deletion of the selected rows of all tabs, and the invitation buttons.
import { computed, reactive, ref } from 'vue';
import { host } from '@/app/host';
import { request } from '@/core/api';
import { useNetwork } from '@/core/network';
import { useEndlessPages, type Paging } from '@/core/paging';
import { platform } from '@/platform';
import type { RowOf } from '@protocol/replies';
import { num, orderButton, type OrderButton } from './orderState';
import { tell } from '@/core/tell';
import { useInvitation } from './useInvitation';

/** One order row as the list shows it. */
export interface OrderRowView {
  /** Unique per row shown, for rendering: one order may come twice when the pages shift. */
  key: number;
  id: number | string;
  pic: string;
  title: string;
  price: number | string;
  num: number | string;
  status: number;
  button: OrderButton;
  selected: boolean;
}

export interface OrderTab {
  /** The `type` sent for it. */
  type: number;
  paging: Paging<OrderRowView>;
  /** Whether the merchant has seen it yet; its first view loads it. */
  visited: boolean;
  /** Whether its rows show their selection circles. */
  circles: boolean;
}

export interface Totals {
  unUseTotal: number;
  useTotal: number;
  refundTotal: number;
}

let nextKey = 1;

function rowView(raw: RowOf<'Border.index'>): OrderRowView {
  const status = num(raw.status);
  return {
    key: nextKey++,
    id: raw.id as number | string,
    pic: String(raw.pic ?? ''),
    title: String(raw.title ?? ''),
    price: raw.price as number | string,
    num: raw.num as number | string,
    status,
    button: orderButton(status, num(raw.invity_num)),
    selected: false,
  };
}

export function useOrderList() {
  const network = useNetwork();
  const rate = platform.device.screenScale();

  /** On while the tab in view shows its selection circles: pulls then load nothing. */
  const editing = ref(false);
  const footer = ref(false);
  const active = ref(0);
  const totals = reactive<Totals>({ unUseTotal: 0, useTotal: 0, refundTotal: 0 });

  const guard = () => !editing.value && network.check();
  const invitation = useInvitation('row');

  function makeTab(type: number): OrderTab {
    const fetch = async (p: number) => {
      const reply = await request('Border.index', { type, p });
      // Totals that got no reply when the screen opened come with the first page that does.
      if (p === 1 && reply.status === 1 && !totalsAnswered) void loadTotals();
      return reply.status === 1 ? { ...reply, data: reply.data.map(rowView) } : reply;
    };
    // Every load that ends with an empty tab shows its notice: the server answers an empty tab with no rows.
    const paging = useEndlessPages(fetch, {
      first: type === 0 ? 'delayed' : 'manual',
      guard,
      saysNone: () => true,
    });
    return reactive({ type, paging, visited: type === 0, circles: false }) as OrderTab;
  }

  const tabs = [0, 1, 2, 3].map(makeTab);
  const current = computed(() => tabs[active.value]);

  const labels = computed(() => [
    '全 部',
    `未到店(${totals.unUseTotal})`,
    `已到店(${totals.useTotal})`,
    `退款单(${totals.refundTotal})`,
  ]);

  /** Whether the server has answered the totals (a refusal leaves them at 0). */
  let totalsAnswered = false;

  async function loadTotals() {
    const reply = await request('Border.getOrderTotal');
    totalsAnswered = true;
    if (reply.status !== 1 || !reply.data) return;
    totals.unUseTotal = num(reply.data.unUseTotal);
    totals.useTotal = num(reply.data.useTotal);
    totals.refundTotal = num(reply.data.refundTotal);
  }

  function editOff() {
    editing.value = false;
    footer.value = false;
    for (const tab of tabs) {
      tab.circles = false;
      for (const row of tab.paging.rows) row.selected = false;
    }
  }

  /** The header button: "编辑" turns the edit mode on for the tab in view, "取消" turns it off. */
  function toggleEdit() {
    if (editing.value) return editOff();
    current.value.circles = true;
    editing.value = true;
    footer.value = true;
  }

  /** The merchant slid to another tab. */
  function showTab(index: number) {
    active.value = index;
    const tab = tabs[index];
    if (!tab.visited) {
      tab.visited = true;
      editOff();
      void tab.paging.loadMore();
      return;
    }
    // Header and footer follow a tab that holds rows; an empty one leaves them as they were.
    if (tab.paging.rows.length > 0) {
      editing.value = tab.circles;
      footer.value = tab.circles;
    }
  }

  function toggleSelected(row: OrderRowView) {
    row.selected = !row.selected;
  }

  async function deleteSelected() {
    const ids: string[] = [];
    for (const tab of tabs) {
      for (const row of tab.paging.rows) if (row.selected) ids.push(String(row.id));
    }
    if (ids.length === 0) {
      await tell('请选择需要删除的订单');
      return;
    }
    const reply = await request('Border.setStatus', { id: [...new Set(ids)].join(','), rate });
    if (reply.status === 0) {
      await tell(reply.info);
      return;
    }
    for (const tab of tabs) {
      const rows = tab.paging.rows;
      for (let i = rows.length - 1; i >= 0; i--) if (rows[i].selected) rows.splice(i, 1);
    }
    if (current.value.paging.rows.length === 0) footer.value = false;
    await loadTotals();
  }

  /** What the order details report when the merchant leaves them. */
  function invitationsFromDetails(payload: unknown) {
    const { v, nums, uses } = (payload ?? {}) as { v?: unknown; nums?: unknown; uses?: unknown };
    if (num(uses) !== 1) return;
    const count = num(nums);
    const button: OrderButton | null = count === 1 ? 'again' : count === 2 ? 'grey' : null;
    if (!button) return;
    for (const tab of tabs) {
      for (const row of tab.paging.rows) if (String(row.id) === String(v)) row.button = button;
    }
  }

  function openHidden(id: string, orderId: unknown) {
    platform.dialogs.showWaiting();
    host.open(id, { values: orderId }, { hidden: true });
  }

  async function act(row: OrderRowView, button: OrderButton) {
    if (button === 'comment') openHidden('KRV_view_comment', row.id);
    else if (button === 'refund') openHidden('KRV_refund_details', row.id);
    else await invitation.invite(row, row.id);
  }

  return {
    tabs,
    labels,
    active,
    editing,
    footer,
    totals,
    loadTotals,
    toggleEdit,
    showTab,
    toggleSelected,
    deleteSelected,
    invitationsFromDetails,
    openDetails: (row: OrderRowView) => openHidden('KRV_order_details', row.id),
    act,
  };
}
