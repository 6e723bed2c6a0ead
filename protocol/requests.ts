// Every request the app sends, as data: method, path and its fields in the order they are sent. The app
// builds requests from this table (src/core/api.ts) and the server checks what arrives against it, so it
// stays free of anything that needs a browser. Each row's reply is in ./replies, under the row's name. A
// request that carries photos sends the envelope before them: the server judges a large body by the
// session it names in its first bytes.
//
// A row's `fields` is one word per field, in order:
//   uid safecode client_id ismain   the sign-in envelope, filled from the credential store (unless the row
//                                   says `envelope: false`; then they are ordinary fields)
//   rate                            the screen scale the caller read; 2 when it passes none
//   name                            a value the caller passes (text or number)
//   name?                           the same, left out when the caller passes none
//   name[]                          a list, sent as one "name[]" field per element; an empty list sends nothing
//   name[]?                         the same, the caller may leave it out
//   name|name[]                     a value or a list (the form depends on another field)
//   name=value                      a constant of the row
//
// A row marked `saves: true` changes stored data: the app adds the field `save_key` after all the others,
// a key of the save's own, which it sends again when it sends the same save again after getting no reply
// (./api.ts); the server then answers what it answered the first time and stores nothing twice.

export type Method = 'GET' | 'POST';

export interface RequestRow {
  readonly method: Method;
  readonly path: string;
  readonly fields: string;
  /** false for the one request sent before anybody is signed in. */
  readonly envelope?: false;
  /** The request changes stored data: it carries `save_key` last. */
  readonly saves?: true;
}

/** The field of a saving request that carries its save's key. */
export const SAVE_KEY_FIELD = 'save_key';

// Literal types all the way: rows are built from these with template literals, never with "+".
const ENVELOPE = 'uid safecode client_id ismain';
const ITEM_HEAD = 'bt_title cid bt_desc';
const ITEM_NOTES =
  'effective_start_time effective_end_time no_start_time use_start_time use_end_time days days_sel';
const ITEM_TAIL =
  `bt_original_price bt_column_type bt_service_desc service_cate[] service_time[] bt_know ${ITEM_NOTES}` as const;

export const requests = {
  // Sign-in and sign-out
  'BLogin.index': {
    method: 'POST',
    path: '/BLogin/index',
    fields: 'account password client_id clent_type',
    envelope: false,
  },
  'BLogin.loginOut': { method: 'GET', path: '/BLogin/loginOut', fields: `${ENVELOPE} rate`, saves: true },

  // Home
  'Bhome.index': { method: 'GET', path: '/Bhome/index', fields: ENVELOPE },
  'Bhome.getUnReaderNum': { method: 'GET', path: '/Bhome/getUnReaderNum', fields: ENVELOPE },
  'Bhome.adList': { method: 'GET', path: '/Bhome/adList', fields: ENVELOPE },
  'Bhome.getSign': { method: 'GET', path: '/Bhome/getSign', fields: ENVELOPE },
  'Bhome.getTel': { method: 'GET', path: '/Bhome/getTel', fields: ENVELOPE },

  // Settings, account security, feedback
  'BInfo.getSetting': { method: 'GET', path: '/BInfo/getSetting', fields: ENVELOPE },
  'BInfo.choose': {
    method: 'GET',
    path: '/BInfo/choose',
    fields: 'type status safecode client_id ismain uid',
    saves: true,
  },
  'Versions.check': {
    method: 'POST',
    path: '/Versions/check',
    fields: 'uid client_id safecode versions ismain',
  },
  'BInfo.getNumber': { method: 'GET', path: '/BInfo/getNumber', fields: ENVELOPE },
  'BInfo.password': {
    method: 'POST',
    path: '/BInfo/password',
    fields: 'ismain uid safecode client_id old_password que_password',
    saves: true,
  },
  'Badvice.submitAdvice': {
    method: 'POST',
    path: '/Badvice/submitAdvice',
    fields: 'uid client_id safecode content ismain',
    saves: true,
  },

  // Orders and verification
  'Border.index': { method: 'GET', path: '/Border/index', fields: 'uid safecode client_id type p ismain' },
  'Border.getOrderTotal': { method: 'GET', path: '/Border/getOrderTotal', fields: ENVELOPE },
  'Border.invitation': { method: 'GET', path: '/Border/invitation', fields: `id ${ENVELOPE}`, saves: true },
  /** Deletes orders: `id` is the selected ids joined by ",". */
  'Border.setStatus': {
    method: 'GET',
    path: '/Border/setStatus',
    fields: 'uid safecode client_id id ismain rate',
    saves: true,
  },
  'Border.detail': { method: 'GET', path: '/Border/detail', fields: `id ${ENVELOPE}` },
  'Border.refundDetail': { method: 'GET', path: '/Border/refundDetail', fields: `id ${ENVELOPE}` },
  'Border.scanningQrcode': { method: 'GET', path: '/Border/scanningQrcode', fields: `${ENVELOPE} url rate` },
  'Border.passwordForUse': { method: 'GET', path: '/Border/passwordForUse', fields: `password ${ENVELOPE}` },
  'Border.useOrderGood': {
    method: 'GET',
    path: '/Border/useOrderGood',
    fields: `${ENVELOPE} orderId`,
    saves: true,
  },
  'Border.getCommentDetail': {
    method: 'GET',
    path: '/Border/getCommentDetail',
    fields: `id ${ENVELOPE} rate`,
  },

  // Shop profile (main account) and personal information (sub-account)
  'BInfo.index': { method: 'GET', path: '/BInfo/index', fields: `${ENVELOPE} rate` },
  /** One field of the shop profile; `para` is a text, or a list of one prepared image for the background. */
  'BInfo.update': {
    method: 'POST',
    path: '/BInfo/update',
    fields: 'uid ismain safecode client_id type para|para[]',
    saves: true,
  },
  /** The shop's photo set. */
  'BInfo.updatePhotos': {
    method: 'POST',
    path: '/BInfo/update',
    fields: `${ENVELOPE} type=2 oldImg para[] rate`,
    saves: true,
  },
  /** One field of a sub-account's personal information; `para` is a list of one prepared image for the avatar. */
  'BInfo.updatePersonal': {
    method: 'POST',
    path: '/BInfo/update',
    fields: 'uid safecode client_id type rate para|para[]',
    saves: true,
  },
  'BInfo.uploadMainLog': {
    method: 'POST',
    path: '/BInfo/uploadMainLog',
    fields: 'uid safecode client_id pic[]',
    saves: true,
  },

  // Sub-accounts
  'Baccount.index': {
    method: 'GET',
    path: '/Baccount/index',
    fields: 'uid safecode client_id p ismain rate',
  },
  'Baccount.setStatus': {
    method: 'GET',
    path: '/Baccount/setStatus',
    fields: 'uid safecode client_id sub_uid status',
    saves: true,
  },
  'Baccount.account_info': {
    method: 'GET',
    path: '/Baccount/account_info',
    fields: 'ismain uid safecode client_id sub_uid',
  },
  'Baccount.create': {
    method: 'POST',
    path: '/Baccount/update',
    fields: 'ctype gender area nickname ismain uid safecode client_id account password',
    saves: true,
  },
  'Baccount.update': {
    method: 'POST',
    path: '/Baccount/update',
    fields: 'ctype gender area nickname ismain uid safecode client_id account sub_uid',
    saves: true,
  },

  // Service items
  'BItem.index': { method: 'GET', path: '/BItem/index', fields: 'uid safecode client_id p ismain rate' },
  /** `status` 2 switches the item on, 1 off. */
  'BItem.setStatus': {
    method: 'GET',
    path: '/BItem/setStatus',
    fields: 'uid safecode client_id key status',
    saves: true,
  },
  'BItem.getItemList': { method: 'GET', path: '/BItem/getItemList', fields: ENVELOPE },
  'BItem.edit': { method: 'GET', path: '/BItem/edit', fields: `key ${ENVELOPE} rate` },
  /** A new item: no `key`. `bt_current_price` only for price type 1. */
  'BItem.create': {
    method: 'POST',
    path: '/BItem/update',
    fields: `uid client_id ismain safecode ${ITEM_HEAD} bt_pic[] bt_current_price? ${ITEM_TAIL}`,
    saves: true,
  },
  /** Changes the item `key`. */
  'BItem.update': {
    method: 'POST',
    path: '/BItem/update',
    fields: `uid client_id ismain safecode key rate ${ITEM_HEAD} bt_pic[] oldImg bt_current_price? ${ITEM_TAIL}`,
    saves: true,
  },
  'BItem.detail': { method: 'GET', path: '/BItem/detail', fields: `key ${ENVELOPE} rate` },
  'BItem.getCommentList': {
    method: 'GET',
    path: '/BItem/getCommentList',
    fields: 'key uid safecode client_id time ismain rate',
  },
  'BItem.getPraiseList': {
    method: 'GET',
    path: '/BItem/getPraiseList',
    fields: 'key uid safecode client_id time ismain rate',
  },
  'BItem.getServiceDetail': { method: 'GET', path: '/BItem/getServiceDetail', fields: `key ${ENVELOPE}` },
  'BItem.getKnowDetail': { method: 'GET', path: '/BItem/getKnowDetail', fields: `key ${ENVELOPE}` },

  // Beds and reservations
  'Bed.index': { method: 'GET', path: '/Bed/index', fields: `${ENVELOPE} rate` },
  'Bed.saveBed': {
    method: 'POST',
    path: '/Bed/saveBed',
    fields: 'uid client_id ismain safecode pic[] oldImg desc id rate',
    saves: true,
  },
  'Bed.topDate': { method: 'GET', path: '/Bed/topDate', fields: ENVELOPE },
  'Bed.timeList': { method: 'GET', path: '/Bed/timeList', fields: `${ENVELOPE} time` },
  'Bed.checkDefaultValue': { method: 'GET', path: '/Bed/checkDefaultValue', fields: `${ENVELOPE} num` },
  'Bed.checkIsReserve': { method: 'GET', path: '/Bed/checkIsReserve', fields: `${ENVELOPE} id` },
  /** `id` is the date's record identifiers joined by ",". */
  'Bed.checkIsWork': { method: 'GET', path: '/Bed/checkIsWork', fields: `${ENVELOPE} id` },
  /** `id` only when the date had stored records. */
  'Bed.update': {
    method: 'POST',
    path: '/Bed/update',
    fields: 'uid client_id ismain safecode id[]? type[] num[] is_work time is_check',
    saves: true,
  },
  'Bed.reserveTotal': { method: 'GET', path: '/Bed/reserveTotal', fields: ENVELOPE },
  'Bed.reserveList': { method: 'GET', path: '/Bed/reserveList', fields: `${ENVELOPE} type p` },
  'Bed.evaluate': { method: 'GET', path: '/Bed/evaluate', fields: `order_id ${ENVELOPE}` },
  'Bed.bedTotal': { method: 'GET', path: '/Bed/bedTotal', fields: `${ENVELOPE} start_time end_time` },
  'Bed.bedHistory': { method: 'GET', path: '/Bed/bedHistory', fields: `${ENVELOPE} start_time end_time` },

  // Posts and a user's centre
  'BDynamic.index': {
    method: 'GET',
    path: '/BDynamic/index',
    fields: 'uid safecode client_id p ismain rate',
  },
  'BDynamic.del': { method: 'GET', path: '/BDynamic/del', fields: `${ENVELOPE} key`, saves: true },
  'BDynamic.detail': { method: 'GET', path: '/BDynamic/detail', fields: `key ${ENVELOPE} rate` },
  /** The post as the edit composer loads it. */
  'BDynamic.detailForEdit': { method: 'GET', path: '/BDynamic/detail', fields: `${ENVELOPE} key` },
  'BDynamic.getCommentList': {
    method: 'GET',
    path: '/BDynamic/getCommentList',
    fields: 'key uid safecode client_id time ismain',
  },
  'BDynamic.getPraiseList': {
    method: 'GET',
    path: '/BDynamic/getPraiseList',
    fields: 'key uid safecode client_id time ismain',
  },
  /** A new post; `source` and `type` (1) only while new photos are attached. */
  'BDynamic.publish': {
    method: 'POST',
    path: '/BDynamic/update',
    fields: 'uid client_id safecode content ismain client source[]? type?',
    saves: true,
  },
  /** Changes the post `key`. */
  'BDynamic.update': {
    method: 'POST',
    path: '/BDynamic/update',
    fields: 'uid client_id safecode content ismain key client source[]? type? oldImg',
    saves: true,
  },
  'BUserCenter.getUserInfo': {
    method: 'GET',
    path: '/BUserCenter/getUserInfo',
    fields: `otherUid ${ENVELOPE} rate`,
  },
  'BUserCenter.getTrackList': {
    method: 'GET',
    path: '/BUserCenter/getTrackList',
    fields: `otherUid ${ENVELOPE} time rate`,
  },

  // Notifications
  'Bnotice.index': { method: 'GET', path: '/Bnotice/index', fields: 'uid safecode client_id p ismain' },
  'Bnotice.updateStatus': { method: 'GET', path: '/Bnotice/updateStatus', fields: ENVELOPE, saves: true },
} as const satisfies Record<string, RequestRow>;

export type RequestName = keyof typeof requests;

// ---- What a caller passes, worked out from the row ----

export type FieldValue = string | number;
type EnvelopeField = 'uid' | 'safecode' | 'client_id' | 'ismain';

type Words<S extends string> = S extends `${infer Head} ${infer Tail}` ? Head | Words<Tail> : S;

/** Words the caller fills: not the envelope (where the row has one), not constants. */
type CallerWord<W extends string, WithEnvelope extends boolean> = W extends `${string}=${string}`
  ? never
  : WithEnvelope extends true
    ? W extends EnvelopeField
      ? never
      : W
    : W;
type OptionalWord<W extends string> = W extends `${string}?` | 'rate' ? W : never;
type NameOf<W extends string> = W extends `${infer Name}|${string}`
  ? Name
  : W extends `${infer Name}[]?`
    ? Name
    : W extends `${infer Name}[]`
      ? Name
      : W extends `${infer Name}?`
        ? Name
        : W;
type ValueOf<W extends string> = W extends `${string}|${string}`
  ? FieldValue | readonly FieldValue[]
  : W extends `${string}[]` | `${string}[]?`
    ? readonly FieldValue[]
    : W extends 'rate'
      ? number
      : FieldValue;

type Flatten<T> = { [K in keyof T]: T[K] };
// A request without parameters takes none: `{}` would let anything through.
type NoneIfEmpty<T> = keyof T extends never ? Record<string, never> : T;
type ParamsOf<Ws extends string> = NoneIfEmpty<
  Flatten<
    { [W in Exclude<Ws, OptionalWord<Ws>> as NameOf<W>]: ValueOf<W> } & {
      [W in OptionalWord<Ws> as NameOf<W>]?: ValueOf<W>;
    }
  >
>;

type Row<N extends RequestName> = (typeof requests)[N];
type HasEnvelope<N extends RequestName> = Row<N> extends { envelope: false } ? false : true;

/** The parameters of request `N`, by name; the envelope and constants are not among them. */
export type RequestParams<N extends RequestName> = ParamsOf<
  CallerWord<Words<Row<N>['fields']>, HasEnvelope<N>>
>;

// ---- The same, at run time ----

type FieldKind = 'envelope' | 'rate' | 'constant' | 'value' | 'list' | 'valueOrList';

export interface Field {
  name: string;
  kind: FieldKind;
  optional: boolean;
  /** For constants. */
  value?: string;
}

const ENVELOPE_FIELDS: readonly string[] = ['uid', 'safecode', 'client_id', 'ismain'];
const parsed = new Map<string, Field[]>();

function parseWord(word: string, withEnvelope: boolean): Field {
  const constant = /^([^=]+)=(.*)$/.exec(word);
  if (constant) return { name: constant[1], kind: 'constant', optional: false, value: constant[2] };
  const either = /^([^|]+)\|/.exec(word);
  if (either) return { name: either[1], kind: 'valueOrList', optional: false };
  const optional = word.endsWith('?');
  const bare = optional ? word.slice(0, -1) : word;
  if (bare.endsWith('[]')) return { name: bare.slice(0, -2), kind: 'list', optional };
  if (bare === 'rate') return { name: bare, kind: 'rate', optional: true };
  if (withEnvelope && ENVELOPE_FIELDS.includes(bare))
    return { name: bare, kind: 'envelope', optional: false };
  return { name: bare, kind: 'value', optional };
}

/** The fields of a row in sending order. */
export function fieldsOf(name: RequestName): Field[] {
  let fields = parsed.get(name);
  if (!fields) {
    const row: RequestRow = requests[name];
    if (!row) throw new Error(`Unknown request ${String(name)}`);
    fields = row.fields.split(' ').map((word) => parseWord(word, row.envelope !== false));
    parsed.set(name, fields);
  }
  return fields;
}

/** Rows by method and path, for a server that checks what it receives. */
export function rowsFor(method: Method, path: string): RequestName[] {
  return (Object.keys(requests) as RequestName[]).filter(
    (name) => requests[name].method === method && requests[name].path === path,
  );
}
