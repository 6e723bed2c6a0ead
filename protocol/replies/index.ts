// The reply of every request of the table (../requests.ts), by its name.
import type { Static } from 'typebox';
import type { RequestName } from '../requests';
import { accountReplies } from './accounts';
import { bedReplies } from './beds';
import { homeReplies } from './home';
import { itemReplies } from './items';
import { orderReplies } from './orders';
import { postReplies } from './posts';

export const replies = {
  ...homeReplies,
  ...orderReplies,
  ...accountReplies,
  ...itemReplies,
  ...bedReplies,
  ...postReplies,
};

// Every request has its reply, and every reply a request.
type Missing = Exclude<RequestName, keyof typeof replies>;
type Unknown = Exclude<keyof typeof replies, RequestName>;
const complete: [Missing, Unknown] extends [never, never] ? true : [Missing, Unknown] = true;
void complete;

/** The reply of request `N` as the server sends it. */
export type ReplyOf<N extends RequestName> = Static<(typeof replies)[N]>;

/** What a reply of request `N` brings on success (status 1). */
export type DataOf<N extends RequestName> = Extract<ReplyOf<N>, { status: 1 }>['data'];

/** A row of the list that request `N` brings. */
export type RowOf<N extends RequestName> = DataOf<N> extends readonly (infer Row)[] ? Row : never;
