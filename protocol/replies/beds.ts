// Replies of the bed reservation service: the bed entry, the schedule, reservations and statistics.
import Type from 'typebox';
import {
  Address,
  Addresses,
  Done,
  Int,
  NoRows,
  Nothing,
  Num,
  Page,
  Refused,
  reply,
  Shape,
  Text,
} from '../envelope';

const BedEntry = Shape({ id: Int, desc: Text, picTotal: Int, pic: Addresses, newReserveTotal: Int });

/** A period of a date: its type (1 all day, 2–5 the periods) and the beds offered. */
const BedSlot = Shape({ id: Int, type: Int, num: Int });

const ReservationRow = Shape({
  id: Int,
  reserve_time: Text,
  hour: Text,
  bname: Text,
  uname: Text,
  status: Int,
  mobile: Text,
  /** '' for a reservation without an order. */
  order_id: Type.Union([Int, Type.Literal('')]),
});

const Evaluation = Shape({
  customerFace: Address,
  customerName: Text,
  addTime: Text,
  content: Text,
  x_scale: Num,
  imgs: Addresses,
});

const BedUse = Shape({ dates: Text, hours: Text, uname: Text, bname: Text });

/** 2: the check found what the merchant must confirm first. */
const Confirm = Refused(2, 'there is something to confirm first');

export const bedReplies = {
  'Bed.index': reply(Done(BedEntry)),
  'Bed.saveBed': reply(Done(Shape({ pic: Addresses }))),
  'Bed.topDate': reply(Done(Type.Array(Shape({ time: Text, formatTime: Text })))),
  'Bed.timeList': reply(
    Done(Type.Array(BedSlot), { other: Shape({ is_work: Int }) }),
    Refused(2, 'no periods stored for the date; data: the all-day count to offer', Int),
  ),
  'Bed.checkDefaultValue': reply(Done(Nothing), Refused(2, 'the count is the default already')),
  'Bed.checkIsReserve': reply(Done(Nothing), Confirm),
  'Bed.checkIsWork': reply(Done(Nothing), Confirm),
  'Bed.update': reply(Done(Nothing)),
  'Bed.reserveTotal': reply(Done(Shape({ newReserveTotal: Int, flushReserveTotal: Int }))),
  'Bed.reserveList': reply(Page(ReservationRow), Refused(0, 'no reservations', NoRows)),
  'Bed.evaluate': reply(Done(Type.Array(Evaluation)), Refused(0, 'no evaluations', NoRows)),
  /** `data`: the beds taken in the period. */
  'Bed.bedTotal': reply(Done(Int)),
  'Bed.bedHistory': reply(Done(Type.Array(BedUse))),
} as const;
