// What the message list answers.
import { Type } from 'typebox';

/** A message as the app's list shows it. */
export const UserMessage = Type.Object({
  id: Type.Integer(),
  orderNumber: Type.String({ description: 'Consultation the message belongs to; always "0" (none).' }),
  specialistName: Type.String({ description: 'Name shown as the writer.' }),
  url: Type.String({ description: 'Always empty.' }),
  msgTitle: Type.String(),
  msgContent: Type.String(),
  type: Type.Integer({ description: 'Always 0: a message from the server.' }),
  time: Type.Integer({ description: 'When it was written, epoch milliseconds.' }),
  isRead: Type.Integer({ description: '1 once read, else 0.' }),
  status: Type.Integer({ description: '1 while unread, else 0.' }),
  noReadMsgCount: Type.Integer({ description: '1 while unread, else 0.' }),
  target: Type.String({ description: 'Route (with query) of the screen the message is about; empty when none.' }),
});

/**
 * The two fields differ in scope: `NoreadMsgSum` covers all the user's messages, `userMsgList`
 * just one page, so the sum can't be worked out from the list. With three unread messages and one
 * of them on the page, the sum is 3 while the items' `noReadMsgCount` add up to 1.
 */
export const MessagePage = Type.Object({
  NoreadMsgSum: Type.Integer({ description: "Unread messages among all the user's." }),
  userMsgList: Type.Array(UserMessage, { description: 'One page, newest first.' }),
});
