// For the field editors: the text a field editor was opened with, and how it goes back to the screen that
// opened it.
import { ref } from 'vue';
import { host, useScreen } from '@/app/host';

/** The screens that edit a service item. */
export const ITEM_EDITORS = ['KRV_add_service_pro', 'KRV_edit_service_pro'];

interface FieldParams {
  /** The field's name, shown as the title. */
  name?: unknown;
  content?: unknown;
  /** The field's number, which comes back with the text. */
  rel?: unknown;
  type?: unknown;
  masked?: unknown;
}

export function useFieldText() {
  const screen = useScreen();
  const params = screen.params as FieldParams;
  const text = ref(String(params.content ?? ''));
  return {
    params,
    text,
    title: String(params.name ?? ''),
    /** Sends the text as typed, with the field's number, to every receiver that is open, and closes. */
    giveBack(event: string, receivers: readonly string[]) {
      for (const target of receivers) host.send(target, event, { v: text.value, n: params.rel });
      screen.close();
    },
  };
}
