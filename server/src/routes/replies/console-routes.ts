// What the operator console's API answers: its login, the orders, the carriers and the audit log.
import { Type } from 'typebox';
import { ORDER_STATES } from '../../console/orders.ts';
import { PERMISSIONS, ROLES } from '../../domain/operators.ts';

/** Epoch milliseconds, or null while it has not happened. */
const when = (description: string) => Type.Union([Type.Integer(), Type.Null()], { description });

/**
 * Built from `ROLES` when the module loads, so a role added there is accepted here without an
 * edit. The operator list in `console-operators.ts` uses this schema too.
 */
export const OperatorRoleName = Type.Union(ROLES.map((r) => Type.Literal(r)));

/**
 * The allowed permission names are the keys of `PERMISSIONS`, so the reply schema follows that
 * table. `Object.keys` yields plain strings to the type checker, which means a misspelt permission
 * is not caught at compile time, only by the schema at run time.
 */
export const ConsoleOperator = Type.Object({
  name: Type.String(),
  role: OperatorRoleName,
  permissions: Type.Array(Type.Union(Object.keys(PERMISSIONS).map((p) => Type.Literal(p))), {
    description: 'What the role may do; the menus and buttons follow it, the server checks every request again.',
  }),
});

/** A live console session: who is logged in, and the token every changing request sends back. */
export const ConsoleSession = Type.Object({
  operator: ConsoleOperator,
  csrf: Type.String({ description: 'Sent back in the x-csrf-token header of every request that is not a read.' }),
});

/**
 * Accepts each key of `ORDER_STATES` plus 'unknown', which is added by hand so that an order whose
 * statuses match no listed state can still be answered. A table with the keys a and b would allow
 * a, b and unknown. Order rows, order details and refund rows share this schema, so a new state
 * reaches all three.
 */
const OrderState = Type.Union(
  [...Object.keys(ORDER_STATES), 'unknown'].map((state) => Type.Literal(state)),
  {
    description: 'The state of the order, from its pay and service status.',
  },
);

/** A phone number with its middle four digits starred ("138****8000"); '' when there is none. */
const maskedPhone = (description: string) => Type.String({ description: `${description}, starred.` });

/**
 * Both phone fields are starred in the list whatever the operator's role; whole numbers appear
 * only in `ConsoleOrderDetail`. `totalFen` is a whole number of fen, so 1850 is 18.50 yuan.
 * `payTime` stays null until the order is paid, while `createdAt` is always set.
 */
export const ConsoleOrderRow = Type.Object({
  orderNumber: Type.String(),
  orderName: Type.String(),
  qty: Type.Integer(),
  totalFen: Type.Integer(),
  recipient: Type.String(),
  mobile: maskedPhone("The recipient's mobile"),
  userPhone: maskedPhone("The buyer account's phone"),
  state: OrderState,
  createdAt: Type.Integer({ description: 'Epoch milliseconds.' }),
  payTime: when('When it was paid.'),
});

/**
 * `total` counts matches over all pages and can exceed the length of `items`; use it to work out
 * the number of pages.
 */
export const ConsoleOrderPage = Type.Object({
  total: Type.Integer({ description: 'Orders that match the search, over all pages.' }),
  items: Type.Array(ConsoleOrderRow),
});

/** One order in full; phone numbers whole only for an operator who may ship, else starred. */
export const ConsoleOrderDetail = Type.Object({
  orderNumber: Type.String(),
  state: OrderState,
  createdAt: Type.Integer(),
  userPhone: Type.String(),
  goods: Type.Object({
    name: Type.String(),
    qty: Type.Integer(),
    record: Type.Unknown({ description: 'The goods record as sold (free-form JSON); null when unreadable.' }),
  }),
  amounts: Type.Object({ goodsFen: Type.Integer(), shippingFen: Type.Integer(), totalFen: Type.Integer() }),
  address: Type.Object({
    name: Type.String(),
    mobile: Type.String(),
    province: Type.String(),
    city: Type.String(),
    area: Type.String({ description: 'County name.' }),
    address: Type.String({ description: 'Street address.' }),
    areaId: Type.String({ description: 'County id: the national six-digit division code.' }),
  }),
  userMsg: Type.String(),
  payment: Type.Object({
    transactionId: Type.Union([Type.String(), Type.Null()], { description: "WeChat Pay's transaction id." }),
    payTime: when('When it was paid.'),
    closedAt: when('When the payment was closed.'),
    notifications: Type.Array(
      Type.Object({
        eventType: Type.String(),
        transactionId: Type.String(),
        outcome: Type.String({ description: '"paid", "duplicate", or why it was refused.' }),
        createdAt: Type.Integer(),
      }),
    ),
  }),
  shipping: Type.Object({
    carrier: Type.String({ description: 'Carrier name; empty before shipping.' }),
    waybills: Type.Array(Type.String()),
    shippedAt: when('When it was shipped.'),
    receivedAt: when('When receipt was confirmed.'),
  }),
  refund: Type.Object({
    reason: Type.String(),
    refundNo: Type.Union([Type.String(), Type.Null()], { description: 'Our refund number at the provider.' }),
    refundId: Type.Union([Type.String(), Type.Null()], { description: "The provider's refund id." }),
    requestedAt: when('When the refund was asked for.'),
    refundedAt: when('When the money went back.'),
    automatic: Type.Boolean({
      description: 'The server refunds a payment that arrived after the order was closed.',
    }),
    problem: Type.String({ description: 'Why the last refund attempt failed; empty otherwise.' }),
  }),
  notes: Type.Array(Type.Object({ text: Type.String(), operator: Type.String(), createdAt: Type.Integer() })),
  history: Type.Array(
    Type.Object({
      operator: Type.String(),
      action: Type.String(),
      createdAt: Type.Integer(),
    }),
    { description: "The console's actions on this order, oldest first." },
  ),
});

/**
 * `code` is the identifier and `name` the text to show. `shipping.carrier` in `ConsoleOrderDetail`
 * holds the name, so it cannot be compared with `code`.
 */
export const Carrier = Type.Object({
  code: Type.String({ description: 'Carrier code ("zhongtong").' }),
  name: Type.String({ description: 'Name as shown ("中通快递").' }),
});

/**
 * `before` and `after` are JSON held as text, not nested objects, so a screen has to parse them,
 * and must check for null first. `objectId` is text because the objects differ in kind: an order
 * is known by its number string, other records by an integer.
 */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  operator: Type.String({ description: 'Name of the operator who acted.' }),
  action: Type.String(),
  objectType: Type.String(),
  objectId: Type.String(),
  before: Type.Union([Type.String(), Type.Null()], { description: 'The object before, as JSON text.' }),
  after: Type.Union([Type.String(), Type.Null()], { description: 'The object after, as JSON text.' }),
  createdAt: Type.Integer(),
});

/**
 * With 50 entries a page, a `total` of 120 makes three pages, the last holding 20. As the newest
 * come first, entries written while someone is paging push older ones towards later pages.
 */
export const AuditPage = Type.Object({
  total: Type.Integer({ description: 'Entries that match, over all pages.' }),
  items: Type.Array(AuditEntry, { description: 'Newest first, 50 a page.' }),
});

/** A refund the operator follows up: failed ones, and those the server started itself. */
export const ConsoleRefundRow = Type.Object({
  orderNumber: Type.String(),
  orderName: Type.String(),
  totalFen: Type.Integer(),
  state: OrderState,
  automatic: Type.Boolean({ description: 'Started by the server for a payment after the order was closed.' }),
  reason: Type.String(),
  problem: Type.String({ description: 'Why the last attempt failed ("ABNORMAL", "CLOSED", the error code).' }),
  refundNo: Type.Union([Type.String(), Type.Null()], { description: 'Our refund number of the last attempt.' }),
  requestedAt: when('When the last attempt was asked for.'),
  refundedAt: when('When the money went back.'),
});

/**
 * Each row describes only the last refund attempt: one `problem`, one `refundNo` and one
 * `requestedAt`, so earlier attempts cannot be read from here. A null `refundedAt` means the money
 * has not gone back yet.
 */
export const ConsoleRefundPage = Type.Object({
  total: Type.Integer(),
  items: Type.Array(ConsoleRefundRow),
});
