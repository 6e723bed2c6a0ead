// Inviting the customer to comment on a visit, from a row of the order list and from the order details.
// Both invite only from an active button, ask for an order where there is none, send the invitation and put
// the button back when it got no reply, so that the merchant can try again. What the button does meanwhile
// and after the reply is each screen's own:
// - a row moves on at once ("邀请评价" → "再次邀请" → grey) and shows the reply's info, whatever it says;
// - the details' button reads "再次邀请" at once and then follows the count the server answers: with a
//   success its info shows and 2 turns the button grey; a refusal that counts 2 turns it grey silently,
//   any other shows its info.
import { isNoReply, request, type ReplyTo } from '@/core/api';
import { tell } from '@/core/tell';
import { afterInvitation, hasOrderId, maxInvitations, num, orderIdOf, type OrderButton } from './orderState';

/** What shows an invitation button: a row of the list, or the details with the count they report back. */
export interface Invitable {
  button: OrderButton;
  /** The invitations the server has counted, as the details last heard. */
  invitations?: number;
}

type Reply = ReplyTo<'Border.invitation'>;

interface Rule {
  /** The button while the invitation is on its way. */
  sending(before: OrderButton): OrderButton;
  answered(reply: Reply, target: Invitable): Promise<void>;
}

const rules: Record<'row' | 'details', Rule> = {
  row: {
    sending: afterInvitation,
    answered: (reply) => tell(reply.info),
  },
  details: {
    sending: () => 'again',
    async answered(reply, target) {
      const count = num(reply.data);
      if (reply.status === 1) {
        target.invitations = count;
        if (count >= maxInvitations) target.button = 'grey';
        else if (count === 1) target.button = 'again';
        await tell(reply.info);
      } else if (count >= maxInvitations) {
        target.button = 'grey';
      } else {
        await tell(reply.info);
      }
    },
  },
};

export function useInvitation(screen: keyof typeof rules) {
  const rule = rules[screen];

  /** The tap on `target`'s invitation button for the order `orderId`. */
  async function invite(target: Invitable, orderId: unknown): Promise<void> {
    const before = target.button;
    if (before !== 'invite' && before !== 'again') return;
    if (!hasOrderId(orderId)) {
      await tell('请选择需要邀请的订单');
      return;
    }
    const pending = request('Border.invitation', { id: orderIdOf(orderId) });
    target.button = rule.sending(before);
    let reply: Reply;
    try {
      reply = await pending;
    } catch (error) {
      // Nothing reached the server: the button is as it was.
      if (isNoReply(error)) target.button = before;
      throw error;
    }
    await rule.answered(reply, target);
  }

  return { invite };
}
