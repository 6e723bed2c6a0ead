// The service item editor, both modes: a new item (`KRV_add_service_pro`) or a stored one loaded by its
// key (`KRV_edit_service_pro`). Values come back from the field editors and sub-editors as events, photos
// through the pipeline; everything is sent in one request at saving.
import { computed, reactive, ref } from 'vue';
import { host, useScreen } from '@/app/host';
import { request, type ReplyTo } from '@/core/api';
import { useNetwork } from '@/core/network';
import { useRecord } from '@/core/record';
import { tell } from '@/core/tell';
import { addPhoto, createGrid, earlierAddresses, newImages } from '@/media/grid';
import { choosePhotos } from '@/media/pipeline';
import { platform } from '@/platform';
import {
  PRICE_CHOICES,
  detailsFromEvent,
  detailsParams,
  editFields,
  firstFailure,
  formFromRecord,
  hasCurrentPrice,
  newForm,
  notesFromEvent,
  notesParams,
  photoAddresses,
  recordIn,
  saveFields,
  type EditorMode,
} from './itemForm';

/** Field numbers of the rows edited in the field editors; they come back with the value. */
const FIELD = { name: 1, intro: 3, currentPrice: 5, originalPrice: 6 } as const;
/** How long the success toast stays before the editor goes back. */
const SAVED_DELAY_MS = 1000;
const LEAVE_MESSAGE = '离开之后,填写的数据将不保存\n是否确定离开?';

type TypeEntry = { value: unknown; text: unknown };

export function useItemEditor() {
  const screen = useScreen();
  const mode: EditorMode = screen.id === 'KRV_edit_service_pro' ? 'edit' : 'create';
  const key = String(screen.params.values ?? '');
  const network = useNetwork();
  const rate = platform.device.screenScale();

  // An item being loaded shows no made-up prices.
  const form = reactive(mode === 'edit' ? { ...newForm(), currentPrice: '', originalPrice: '' } : newForm());
  const grid = ref(createGrid());
  /** A stored item, loaded by its key; until it has loaded nothing can be edited or saved, since a save
   * would replace what the screen has not read. */
  const record = useRecord(() => (network.check() ? request('BItem.edit', { key, rate }) : null), {
    read: recordIn,
    onLoaded(loaded) {
      Object.assign(form, formFromRecord(loaded));
      grid.value = createGrid(photoAddresses(loaded), { order: 'record' });
    },
  });
  const ready = computed(() => mode === 'create' || record.loaded);
  let saving = false;
  let choosingType = false;

  screen.on('refresh', (payload) => {
    const { v, n } = payload as { v: unknown; n: unknown };
    if (Number(n) === FIELD.name) form.name = String(v ?? '');
    else if (Number(n) === FIELD.intro) form.intro = String(v ?? '');
  });
  screen.on('refreshNum', (payload) => {
    const { v, n } = payload as { v: unknown; n: unknown };
    if (Number(n) === FIELD.currentPrice) form.currentPrice = String(v ?? '');
    else if (Number(n) === FIELD.originalPrice) form.originalPrice = String(v ?? '');
  });
  screen.on('refresh4', (payload) => void (form.details = detailsFromEvent(payload)));
  screen.on('refresh5', (payload) => void (form.notes = notesFromEvent(payload)));

  function editText(field: 'name' | 'intro') {
    if (!ready.value) return;
    const [title, rel] = field === 'name' ? ['服务名称', FIELD.name] : ['服务简介', FIELD.intro];
    host.open('KRV_beauty_parlour_location_item', { name: title, content: form[field], rel });
  }

  function editPrice(field: 'currentPrice' | 'originalPrice') {
    if (!ready.value) return;
    const [title, rel] =
      field === 'currentPrice' ? ['项目现价', FIELD.currentPrice] : ['项目原价', FIELD.originalPrice];
    host.open('KRV_beauty_parlour_location_num', { name: title, content: form[field], rel });
  }

  function editDetails() {
    if (ready.value) host.open('KRV_add_server_detail', detailsParams(form.details));
  }

  function editNotes() {
    if (ready.value) host.open('KRV_add_server_buy', notesParams(form.notes));
  }

  /** The platform's service types, asked again at every tap; a refusal shows nothing. */
  async function chooseType() {
    if (!ready.value || choosingType) return;
    choosingType = true;
    try {
      const reply = await request('BItem.getItemList');
      if (reply.status !== 1) return;
      let entries: TypeEntry[];
      try {
        entries = JSON.parse(String(reply.data));
      } catch {
        return;
      }
      if (!Array.isArray(entries) || entries.length === 0) return;
      const at = entries.findIndex((entry) => String(entry?.value) === form.typeId);
      const index = await platform.pickers.list({
        items: entries.map((entry) => String(entry?.text ?? '')),
        index: Math.max(0, at),
      });
      if (index === null || !entries[index]) return;
      form.typeId = String(entries[index].value ?? '');
      form.typeName = String(entries[index].text ?? '');
    } finally {
      choosingType = false;
    }
  }

  async function choosePriceType() {
    if (!ready.value) return;
    const index = await platform.dialogs.actionSheet({
      cancel: '取消',
      buttons: PRICE_CHOICES.map((choice) => ({ title: choice.label })),
    });
    const choice = PRICE_CHOICES[index - 1];
    if (!choice) return;
    form.priceType = choice.type;
    form.priceLabel = choice.label;
  }

  function addPhotos() {
    if (!ready.value) return;
    void choosePhotos({ multiple: true, onPrepared: (photo) => addPhoto(grid.value, photo) });
  }

  async function save() {
    if (!ready.value || saving) return;
    if (!network.check()) return;
    if (mode === 'create') platform.dialogs.showWaiting('添加中...');
    const failure = firstFailure(form, mode, {
      earlier: earlierAddresses(grid.value).length,
      added: newImages(grid.value).length,
    });
    if (failure) {
      if (mode === 'create') platform.dialogs.closeWaiting();
      await tell(failure);
      return;
    }
    if (mode === 'edit') platform.dialogs.showWaiting('保存中...');
    saving = true;
    let reply: ReplyTo<'BItem.update' | 'BItem.create'>;
    try {
      reply =
        mode === 'edit'
          ? await request('BItem.update', editFields(form, grid.value, key, rate))
          : await request('BItem.create', saveFields(form, grid.value));
    } catch (error) {
      saving = false;
      throw error;
    }
    if (reply.status !== 1) {
      saving = false;
      platform.dialogs.closeWaiting();
      await tell(reply.info);
      return;
    }
    platform.dialogs.toast(mode === 'edit' ? '编辑成功' : '添加成功', { success: true });
    setTimeout(() => {
      platform.dialogs.closeWaiting();
      grid.value = createGrid();
      if (mode === 'edit') host.send('KRV_pro_details', 'updateItemInfo', { v: key });
      else host.send('KRV_pro_Management', 'updateItem');
      screen.close();
    }, SAVED_DELAY_MS);
  }

  /** Leaving loses the form, so it asks first; after a save the screen closes without asking. */
  async function leave() {
    const index = await platform.dialogs.confirm(LEAVE_MESSAGE, {
      title: '温馨提示 ',
      buttons: ['确定', '关闭'],
    });
    if (index === 0) screen.close();
  }
  screen.onBack(() => void leave());

  /** Edit mode loads the item and slides in without waiting for it; create mode is shown at once. */
  function start() {
    if (mode === 'create') return;
    void record.load();
    screen.show();
  }

  return {
    mode,
    form,
    grid,
    record,
    ready,
    currentPriceShown: computed(() => hasCurrentPrice(form)),
    photoCount: computed(() => (ready.value ? `${grid.value.tiles.length}张` : '')),
    start,
    editText,
    editPrice,
    editDetails,
    editNotes,
    chooseType,
    choosePriceType,
    addPhotos,
    save,
    leave,
  };
}
