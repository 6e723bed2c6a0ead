// The pickers: Vant's date, time and one-column pickers in a popup that slides up from the bottom. Each
// resolves with the choice once the merchant confirms, or null for "取消", a tap beside the popup or the
// back key. Loaded with the first picker shown.
import { createApp, h, ref, type VNode } from 'vue';
import { DatePicker, Picker, Popup, TimePicker } from 'vant';
import 'vant/es/popup/style/index';
import 'vant/es/picker/style/index';
import 'vant/es/date-picker/style/index';
import 'vant/es/time-picker/style/index';
import { captureBackKey } from '../backKey';
import type { Pickers, RegionEntry } from '../pickers';
import { holdFocus, LAYER_CLASS, layerAttrs, layerTarget, nameKitLayers } from './layers';

/** The years a date picker offers when the caller names no bounds. */
const FIRST_YEAR = 2000;
const YEARS_AHEAD = 30;
const CLOSE_PATIENCE_MS = 1000;

interface Done<T> {
  confirm(value: T): void;
  cancel(): void;
}

/** Shows `picker` in a bottom popup until it is answered; the popup and its app go once it has closed. */
function present<T>(picker: (done: Done<T>) => VNode, name: string): Promise<T | null> {
  nameKitLayers();
  return new Promise((resolve) => {
    // Shown after mounting, so that the kit moves the focus into the popup.
    const show = ref(false);
    const giveFocusBack = holdFocus();
    const element = document.createElement('div');
    let answered = false;
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      app.unmount();
      element.remove();
    };
    const answer = (value: T | null) => {
      if (answered) return;
      answered = true;
      release();
      show.value = false;
      giveFocusBack();
      resolve(value);
      // Should the closing transition never end (a page in the background), the layer still goes.
      setTimeout(remove, CLOSE_PATIENCE_MS);
    };
    const release = captureBackKey(() => answer(null));
    const done: Done<T> = { confirm: (value) => answer(value), cancel: () => answer(null) };
    const app = createApp({
      render: () =>
        h(
          Popup,
          {
            ...layerAttrs(name),
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnPopstate: false,
            transitionAppear: true,
            teleport: layerTarget(),
            class: LAYER_CLASS,
            overlayClass: LAYER_CLASS,
            'onUpdate:show': (value: boolean) => {
              if (!value) answer(null);
            },
            onClosed: remove,
          },
          () => picker(done),
        ),
    });
    document.body.appendChild(element);
    app.mount(element);
    show.value = true;
  });
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" (leading zeros optional) as the picker's columns, or today. */
function dateColumns(value: string | undefined): string[] {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value ?? '');
  if (match) return [match[1], pad(Number(match[2])), pad(Number(match[3]))];
  const today = new Date();
  return [String(today.getFullYear()), pad(today.getMonth() + 1), pad(today.getDate())];
}

function dateOf(value: string | undefined, fallback: Date): Date {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value ?? '');
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : fallback;
}

/** "HH:MM" as the picker's columns, or the current time. */
function timeColumns(value: string | undefined): string[] {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(value ?? '');
  if (match) return [pad(Number(match[1])), pad(Number(match[2]))];
  const now = new Date();
  return [pad(now.getHours()), pad(now.getMinutes())];
}

type Selected = { selectedValues: (string | number)[] };

export const pickers: Pickers = {
  date({ value, min, max, title }) {
    const year = new Date().getFullYear();
    const name = title ?? '选择日期';
    return present<string>(
      (done) =>
        h(DatePicker, {
          title: name,
          modelValue: dateColumns(value),
          minDate: dateOf(min, new Date(FIRST_YEAR, 0, 1)),
          maxDate: dateOf(max, new Date(year + YEARS_AHEAD, 11, 31)),
          onConfirm: ({ selectedValues }: Selected) => done.confirm(selectedValues.join('-')),
          onCancel: done.cancel,
        }),
      name,
    );
  },

  time({ value, title }) {
    const name = title ?? '选择时间';
    return present<string>(
      (done) =>
        h(TimePicker, {
          title: name,
          modelValue: timeColumns(value),
          onConfirm: ({ selectedValues }: Selected) => done.confirm(selectedValues.join(':')),
          onCancel: done.cancel,
        }),
      name,
    );
  },

  list({ items, index, title }) {
    if (items.length === 0) return Promise.resolve(null);
    const start = Math.min(Math.max(0, Math.trunc(index ?? 0)), items.length - 1);
    return present<number>(
      (done) =>
        h(Picker, {
          title: title ?? '',
          columns: items.map((text, at) => ({ text, value: at })),
          modelValue: [start],
          onConfirm: ({ selectedValues }: Selected) => done.confirm(Number(selectedValues[0])),
          onCancel: done.cancel,
        }),
      title || '请选择',
    );
  },

  // Provinces on the left, the cities of the selected one on the right: the cascading picker puts the right
  // column back to its first city whenever the left one moves. It always starts at the first province.
  region({ provinces, title }) {
    const entry = (option: unknown): RegionEntry => {
      const { value, text } = option as RegionEntry;
      return { value, text };
    };
    const name = title ?? '选择地区';
    return present<{ province: RegionEntry; city: RegionEntry }>(
      (done) =>
        h(Picker, {
          class: 'region-picker',
          title: name,
          columns: provinces.map((province) => ({ ...province, children: [...province.children] })),
          onConfirm: ({ selectedOptions }: { selectedOptions: unknown[] }) => {
            const [province, city] = selectedOptions;
            if (province && city) done.confirm({ province: entry(province), city: entry(city) });
            else done.cancel();
          },
          onCancel: done.cancel,
        }),
      name,
    );
  },
};
