// Replies of sign-in, home, the account's settings and the update check.
import Type from 'typebox';
import { Address, Addresses, Done, Int, Nothing, Refused, reply, Shape, Text, TryLater } from '../envelope';

const Counts = Shape({ orderNum: Int, noticeNum: Int }, 'unused orders and unread notices');

export const homeReplies = {
  'BLogin.index': reply(
    Done(Shape({ uid: Int, safecode: Text, isMain: Type.Union([Type.Literal(1), Type.Literal(0)]) })),
    TryLater,
  ),
  /** `data`: the avatar of the account that signed out. */
  'BLogin.loginOut': reply(Done(Address)),
  'Bhome.index': reply(Done(Counts)),
  'Bhome.getUnReaderNum': reply(Done(Counts)),
  'Bhome.adList': reply(Done(Addresses)),
  /** `data`: 1 signed up for the bed reservation service, 2 not. */
  'Bhome.getSign': reply(Done(Type.Union([Type.Literal(1), Type.Literal(2)]))),
  'Bhome.getTel': reply(Done(Text)),
  'BInfo.getSetting': reply(
    Done(Shape({ is_push: Int, is_comment_notice: Int, accountType: Text }, 'switches: 1 on, 2 off')),
  ),
  'BInfo.choose': reply(Done(Nothing)),
  'Versions.check': reply(
    Done(
      Shape(
        {
          versions: Text,
          downloadUrl: Text,
          sha256: Type.Optional(Text),
          signature: Type.Optional(Text),
          size: Type.Optional(Int),
        },
        'the newest update package; versions empty when there is none',
      ),
    ),
    Refused(3, 'the version sent is no version name'),
  ),
  /** `data`: the account's member number. */
  'BInfo.getNumber': reply(Done(Text)),
  'BInfo.password': reply(Done(Nothing), TryLater),
  'Badvice.submitAdvice': reply(Done(Nothing)),
} as const;
