// Row types of every table (Kysely). Conventions:
// - times are whole seconds since the epoch (`*_at`), shown by server/format.ts;
// - money is whole fen (cents of a yuan), shown in yuan by server/format.ts;
// - switches keep the values the app speaks where it has them (1 on / 2 off), plain flags are 0/1;
// - every business row carries `parlour_id`; repositories always filter by it.
import type { ColumnType, Generated, Kysely, Selectable } from 'kysely';

/** A column the database fills in when an insert leaves it out. */
type Default<T> = ColumnType<T, T | undefined, T>;

interface ParlourTable {
  id: Generated<number>;
  title: string;
  tel: Default<string>;
  address: Default<string>;
  /** The full introduction; the short form is derived from it. */
  intro: Default<string>;
  /** Picture addresses (`/uploads/<name>`), empty when none. */
  logo: Default<string>;
  back_img: Default<string>;
  /** Signed up for the bed reservation service: 1 yes, 2 no. */
  bed_signed: Default<number>;
  /** 1 active, 2 suspended by the platform. */
  status: Default<number>;
  created_at: number;
}

interface AccountTable {
  id: Generated<number>;
  parlour_id: number;
  /** The login: a mobile number, unique over the platform. */
  account: string;
  /** `scrypt$N$r$p$salt$hash`, see server/passwords.ts. */
  password_hash: string;
  /** 1 the parlour's main account, 0 a sub-account (staff). */
  is_main: number;
  /** 1 switched on, 2 switched off (cannot sign in, sessions refused). */
  status: Default<number>;
  nickname: Default<string>;
  face: Default<string>;
  /** 0 not given, 1 male, 2 female. */
  gender: Default<number>;
  /** Six-digit city code and its display text ("上海-上海"). */
  area_code: Default<string>;
  area_name: Default<string>;
  sign: Default<string>;
  /** The platform's member number (shown as the member number row). */
  member_number: string;
  /** Push client id of the device that signed in last; empty when none. */
  push_client_id: Default<string>;
  /** 1 Android or other, 2 iOS, as the device last said. */
  client_type: Default<number>;
  created_at: number;
}

interface SessionTable {
  id: Generated<number>;
  account_id: number;
  parlour_id: number;
  /** hex SHA-256 of the sign-in token; the token itself is never stored. */
  token_hash: string;
  /** Push client id of the device holding this session; push messages go to these. */
  client_id: Default<string>;
  client_type: Default<number>;
  created_at: number;
  /** Last use, refreshed at most once a minute; sessions idle longer than SESSION_IDLE_DAYS end. */
  last_seen_at: number;
  /** Last time a push stream of this session was seen open (refreshed every minute while it is). */
  streamed_at: Default<number | null>;
}

interface AccountSettingTable {
  account_id: number;
  parlour_id: number;
  /** Push notifications: 1 on, 2 off. */
  is_push: Default<number>;
  /** Notice as soon as a customer commented: 1 on, 2 off. */
  is_comment_notice: Default<number>;
}

/** Platform-wide values (service telephone and the like). */
interface PlatformSettingTable {
  key: string;
  value: string;
}

/** The platform's service types offered by the item editor's type picker. */
interface ServiceTypeTable {
  id: Generated<number>;
  title: string;
  sort: Default<number>;
}

interface ItemTable {
  id: Generated<number>;
  parlour_id: number;
  type_id: number;
  title: string;
  intro: Default<string>;
  /** 1 special price (current and list price), 2 regular price, 3 counted uses (stored items only). */
  price_type: Default<number>;
  current_price: Default<number>;
  original_price: Default<number>;
  /** Number of uses, price type 3 only. */
  use_limit: Default<number>;
  /** 1 on sale, 0 off. */
  on_sale: Default<number>;
  visit_num: Default<number>;
  sold_num: Default<number>;
  /** Refund terms shown with the item ("随时退" …). */
  refund_terms: Default<string>;
  /** Number of services one purchase includes. */
  unit_count: Default<number>;
  /** Service details: the description (the category rows are in item_categories). */
  service_desc: Default<string>;
  /** Purchase notes, texts as the editor wrote them ("2015-7-5", "09:05"). */
  validity_start: Default<string>;
  validity_end: Default<string>;
  /** JSON list of date texts. */
  unavailable_dates: Default<string>;
  use_start_time: Default<string>;
  use_end_time: Default<string>;
  advance_num: Default<string>;
  /** 1 days, 2 hours. */
  advance_unit: Default<number>;
  rules: Default<string>;
  created_at: number;
  updated_at: number;
}

/** Service detail rows of an item, in `sort` order. */
interface ItemCategoryTable {
  id: Generated<number>;
  item_id: number;
  parlour_id: number;
  name: string;
  duration: string;
  sort: number;
}

/** What a stored photo belongs to. */
export type PhotoKind =
  | 'parlour' // the parlour's photo set; owner = parlour id
  | 'item' // owner = item id
  | 'bed' // owner = bed entry id
  | 'post' // owner = post id
  | 'order_comment' // owner = order comment id
  | 'evaluation' // owner = reservation evaluation id
  | 'logo' // single pictures: owner = parlour or account id
  | 'back'
  | 'avatar';

interface PhotoTable {
  id: Generated<number>;
  parlour_id: number;
  kind: PhotoKind;
  owner_id: number;
  /** File name under DATA_DIR/uploads, one dot, unique; the address is `/uploads/<name>`. */
  name: string;
  sort: Default<number>;
  created_at: number;
}

/** Users of the consumer app (the parlours' customers); public profiles. */
interface CustomerTable {
  id: Generated<number>;
  nickname: string;
  face: Default<string>;
  /** 0 not given, 1 male, 2 female. */
  sex: Default<number>;
  area_name: Default<string>;
  sign: Default<string>;
  mobile: Default<string>;
  member_number: string;
  attention_num: Default<number>;
  fans_num: Default<number>;
  created_at: number;
}

/** A parlour following a customer (`is_attention` of the customer's centre). */
interface ParlourFollowTable {
  parlour_id: number;
  customer_id: number;
  created_at: number;
}

/** A customer's public activity track. */
interface CustomerTrackTable {
  id: Generated<number>;
  customer_id: number;
  /** Activity kind (1 post, 7 forward, 15 comment …). */
  type: number;
  /** The platform's words for the activity. */
  operate: string;
  comment: Default<string>;
  reply: Default<string>;
  content: Default<string>;
  /** JSON object of what the activity concerns (content, img, subject, title, transmit …). */
  detail: Default<string>;
  created_at: number;
}

interface OrderTable {
  id: Generated<number>;
  parlour_id: number;
  item_id: number;
  customer_id: number;
  order_no: string;
  /** Snapshots at purchase time. */
  item_title: string;
  unit_price: number;
  num: number;
  total_price: number;
  /** The customer's contact number. */
  mobile: Default<string>;
  /** 1 paid, not yet come; 2 used, no comment; 3 used and commented; 4 refund under way; 5 refunded. */
  status: number;
  /** Invitations to comment sent so far, 0 to 2. */
  invite_num: Default<number>;
  last_invited_at: Default<number | null>;
  /** 12 digits the customer shows at the counter. */
  redeem_code: string;
  /** Unguessable token carried by the order's QR code (`/q/<token>`). */
  qr_token: string;
  paid_at: number;
  used_at: Default<number | null>;
  /** The account that received the customer. */
  used_by: Default<number | null>;
  /** Deleted from the parlour's order list (the customer keeps the order): 1 yes. */
  merchant_deleted: Default<number>;
  created_at: number;
}

interface OrderCommentTable {
  id: Generated<number>;
  order_id: number;
  parlour_id: number;
  customer_id: number;
  content: string;
  /** Scores 0 to 5, halves allowed. */
  env_score: number;
  service_score: number;
  effect_score: number;
  created_at: number;
}

/** The platform's list of refund reasons, in display order. */
interface RefundReasonTable {
  id: Generated<number>;
  content: string;
  sort: Default<number>;
}

interface RefundTable {
  id: Generated<number>;
  order_id: number;
  parlour_id: number;
  customer_id: number;
  reason_id: number;
  content: Default<string>;
  amount: number;
  /** 1 under way, 2 refunded. */
  status: Default<number>;
  created_at: number;
  finished_at: Default<number | null>;
}

/** The parlour's bed entry: description and photos (kind 'bed'). */
interface BedTable {
  id: Generated<number>;
  parlour_id: number;
  description: Default<string>;
  /** All-day count offered every day by default; null when no default is set. */
  default_all_day: Default<number | null>;
  created_at: number;
}

/** Whether the parlour works on a date ('YYYY-MM-DD'). */
interface BedDayTable {
  id: Generated<number>;
  parlour_id: number;
  date: string;
  /** 1 works, 2 does not. */
  is_work: Default<number>;
}

/** Beds offered on a date per period: 1 all day 10:00~22:00, 2 10:00~12:00, 3 13:00~15:00, 4 16:00~18:00, 5 20:00~22:00. */
interface BedSlotTable {
  id: Generated<number>;
  parlour_id: number;
  date: string;
  type: number;
  num: number;
}

interface ReservationTable {
  id: Generated<number>;
  parlour_id: number;
  customer_id: number;
  /** The order the visit belongs to; identifies the evaluation. */
  order_id: Default<number | null>;
  /** The beautician (an account of the parlour) serving it. */
  staff_id: Default<number | null>;
  date: string;
  /** Period, as in bed_slots.type. */
  slot_type: number;
  beds: Default<number>;
  /** 1 new, 2 in progress, 3 completed, 4 cancelled. */
  status: Default<number>;
  created_at: number;
}

interface ReservationEvaluationTable {
  id: Generated<number>;
  reservation_id: number;
  parlour_id: number;
  customer_id: number;
  order_id: Default<number | null>;
  content: string;
  /** Environment rating 0 to 5. */
  score: number;
  created_at: number;
}

interface PostTable {
  id: Generated<number>;
  parlour_id: number;
  /** The publishing account (main or sub). */
  account_id: number;
  /** Text as typed, emoticon codes included. */
  content: string;
  /** Device model it was published from. */
  client: Default<string>;
  read_num: Default<number>;
  deleted: Default<number>;
  created_at: number;
  updated_at: number;
}

interface PostCommentTable {
  id: Generated<number>;
  post_id: number;
  parlour_id: number;
  customer_id: number;
  /** Set when the comment replies to another user. */
  reply_to_customer_id: Default<number | null>;
  content: string;
  client: Default<string>;
  created_at: number;
}

interface PostPraiseTable {
  id: Generated<number>;
  post_id: number;
  parlour_id: number;
  customer_id: number;
  created_at: number;
}

interface ItemCommentTable {
  id: Generated<number>;
  item_id: number;
  parlour_id: number;
  customer_id: number;
  content: string;
  client: Default<string>;
  created_at: number;
}

interface ItemPraiseTable {
  id: Generated<number>;
  item_id: number;
  parlour_id: number;
  customer_id: number;
  created_at: number;
}

/** A notice to one account of a parlour (a parlour-wide notice is one row per account). */
interface NotificationTable {
  id: Generated<number>;
  parlour_id: number;
  account_id: number;
  /** The push mark of the event (system_info, reserve_submit_beauty …). */
  kind: string;
  title: string;
  content: string;
  order_id: Default<number | null>;
  /** 0 unread, 1 read. */
  is_read: Default<number>;
  created_at: number;
}

/** The platform's advertisements on the home screen. */
interface AdvertisementTable {
  id: Generated<number>;
  pic: string;
  title: Default<string>;
  sort: Default<number>;
  active: Default<number>;
  created_at: number;
}

/** Feedback sent from the feedback screen. */
interface AdviceTable {
  id: Generated<number>;
  parlour_id: number;
  account_id: number;
  content: string;
  created_at: number;
}

/** Update packages of the app. */
interface AppVersionTable {
  id: Generated<number>;
  version: string;
  version_code: Default<number>;
  /** File name under DATA_DIR/updates. */
  package_name: string;
  /** hex SHA-256 of the package, which the app checks before installing. */
  sha256: string;
  /** base64 ECDSA P-256 signature of the package by the release key. */
  signature: Default<string>;
  size: Default<number>;
  notes: Default<string>;
  created_at: number;
}

/** Push messages per client id; the push channel replays them by id. */
interface PushMessageTable {
  id: Generated<number>;
  client_id: string;
  parlour_id: Default<number | null>;
  account_id: Default<number | null>;
  mark: string;
  msg: string;
  order_id: Default<number | null>;
  /** The JSON text delivered: {"msg","mark","order_id"}. */
  payload: string;
  created_at: number;
}

/** A counter of attempts under one key (a login, an address, a device), for the limits of ../limits. */
interface AttemptLimitTable {
  key: string;
  /** Attempts counted in the current window. */
  count: number;
  /** When the window ends (seconds); a later attempt starts a new one. */
  window_end: number;
  /** Earliest start of the next attempt (seconds), for limits that slow down instead of refusing. */
  next_at: Default<number>;
}

/** A device (the SHA-256 of its push client id) that has signed in to an account. */
interface KnownDeviceTable {
  account_id: number;
  device: string;
  signed_in_at: number;
}

/** The reply an account's save got, by the save's key, for a day (../saveKeys.ts); null while it runs. */
export interface SaveKeyTable {
  account_id: number;
  save_key: string;
  reply: string | null;
  created_at: number;
}

/** How many orders of one state a parlour's list holds; written by the database's triggers only. */
interface OrderCountTable {
  parlour_id: number;
  status: number;
  num: number;
}

/**
 * How many orders of each state a parlour's list holds among those paid within one span of time:
 * `bucket` is `paid_at >> span` (span 16: about 18 hours, span 21: 32 of those). Written by the database's
 * triggers only; a deep page of the list is found from them (server/repos/orderList.ts).
 */
interface OrderBucketTable {
  parlour_id: number;
  span: number;
  bucket: number;
  /** Orders of state 1 … 5. */
  s1: number;
  s2: number;
  s3: number;
  s4: number;
  s5: number;
}

/**
 * A parlour's version of what its order list shows: a new random value at every write of its orders or
 * of its photos, in the writing transaction (by trigger). A value never comes back, not even after the
 * data was restored, so a page read at one value is the page for as long as the value stays.
 */
interface OrderVersionTable {
  parlour_id: number;
  version: number;
}

export interface Database {
  parlours: ParlourTable;
  accounts: AccountTable;
  sessions: SessionTable;
  account_settings: AccountSettingTable;
  platform_settings: PlatformSettingTable;
  service_types: ServiceTypeTable;
  items: ItemTable;
  item_categories: ItemCategoryTable;
  photos: PhotoTable;
  customers: CustomerTable;
  parlour_follows: ParlourFollowTable;
  customer_tracks: CustomerTrackTable;
  orders: OrderTable;
  order_comments: OrderCommentTable;
  refund_reasons: RefundReasonTable;
  refunds: RefundTable;
  beds: BedTable;
  bed_days: BedDayTable;
  bed_slots: BedSlotTable;
  reservations: ReservationTable;
  reservation_evaluations: ReservationEvaluationTable;
  posts: PostTable;
  post_comments: PostCommentTable;
  post_praises: PostPraiseTable;
  item_comments: ItemCommentTable;
  item_praises: ItemPraiseTable;
  notifications: NotificationTable;
  advertisements: AdvertisementTable;
  advice: AdviceTable;
  app_versions: AppVersionTable;
  push_messages: PushMessageTable;
  attempt_limits: AttemptLimitTable;
  known_devices: KnownDeviceTable;
  order_counts: OrderCountTable;
  order_buckets: OrderBucketTable;
  order_versions: OrderVersionTable;
  save_keys: SaveKeyTable;
}

export type DB = Kysely<Database>;

export type Parlour = Selectable<ParlourTable>;
export type Account = Selectable<AccountTable>;
export type Item = Selectable<ItemTable>;
export type Order = Selectable<OrderTable>;
export type Notification = Selectable<NotificationTable>;
export type Photo = Selectable<PhotoTable>;
