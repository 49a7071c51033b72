// What the console's help desk answers: the feedback inbox and the picture contributions.
import { Type } from 'typebox';

/**
 * `mobile` is what the sender typed and `userPhone` is the account's own number, so the two can
 * differ. Without a login `userPhone` is empty and `canReply` is false, as an answer has no
 * account to go to.
 */
export const FeedbackItem = Type.Object({
  id: Type.Integer(),
  remark: Type.String({ description: "The grower's words." }),
  mobile: Type.String({ description: 'The contact number given, starred.' }),
  userPhone: Type.String({ description: "The account's phone, starred; empty without a login." }),
  canReply: Type.Boolean({ description: 'Whether it came from a logged-in account, which an answer can reach.' }),
  version: Type.Union([Type.String(), Type.Null()], { description: 'App version that sent it.' }),
  createdAt: Type.Integer(),
  replies: Type.Array(Type.Object({ text: Type.String(), operator: Type.String(), createdAt: Type.Integer() })),
});

export const FeedbackPage = Type.Object({
  total: Type.Integer(),
  items: Type.Array(FeedbackItem, { description: 'Newest first.' }),
});

/**
 * `decision` tells which other fields matter: `reason` goes with a refusal and may still be empty,
 * `wiki` goes with an acceptance. Both keys are required in each state, so a pending contribution
 * sends them too. `pictures` holds names, not addresses, so they cannot be used directly as image
 * sources.
 */
export const Contribution = Type.Object({
  id: Type.Integer(),
  cropId: Type.Integer(),
  crop: Type.String(),
  amount: Type.Integer(),
  description: Type.String(),
  userPhone: Type.String({ description: "The contributor's phone, starred." }),
  createdAt: Type.Integer(),
  decision: Type.Union([Type.Literal('pending'), Type.Literal('accepted'), Type.Literal('refused')]),
  reason: Type.String({ description: 'Why it was refused; may be empty.' }),
  wiki: Type.Union([Type.Object({ id: Type.Integer(), title: Type.String() }), Type.Null()], {
    description: 'The encyclopedia entry an accepted contribution shows.',
  }),
  pictures: Type.Array(Type.String(), {
    description: 'Names of the pictures, to fetch through the picture endpoint.',
  }),
});

export const ContributionPage = Type.Object({
  total: Type.Integer(),
  items: Type.Array(Contribution, { description: 'Newest first.' }),
});

/**
 * Has the same two fields as the `wiki` object of a `Contribution`.
 */
export const WikiEntryChoice = Type.Object({ id: Type.Integer(), title: Type.String() });
