import type { Generated, Selectable } from 'kysely';

/** A delivery address of a user. Deleted addresses stay (orders keep copies) but are never shown. */
export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  /** Recipient name. */
  name: string;
  /** County id: the national six-digit division code. */
  area_id: string;
  mobile: string;
  province: string;
  city: string;
  county: string;
  address: string;
  /** 1: the user's default address (at most one per user). */
  is_default: number;
  deleted: number;
  created_at: number;
  updated_at: number;
}

/**
 * Shipping fee per item by region: a county code, a province code ("450000") or "*" for the rest.
 * A refused region cannot be delivered to; `message` says so to the user.
 */
export interface ShippingRatesTable {
  id: Generated<number>;
  region: string;
  per_item_fen: number;
  refused: number;
  message: string;
}

/** A shop order. Amounts in fen; the goods record and the address are copies as of ordering. */
export interface OrdersTable {
  id: Generated<number>;
  order_number: string;
  user_id: number;
  goods_id: number;
  qty: number;
  order_name: string;
  /** The goods record as sold, JSON, with `goods_qty`. */
  goods_description: string;
  goods_fen: number;
  shipping_fen: number;
  total_fen: number;
  username: string;
  mobile: string;
  province: string;
  city: string;
  area: string;
  address: string;
  area_id: string;
  /** 1 Android, 2 iOS. */
  system: number;
  user_msg: string;
  store_id: number;
  /** 0 unpaid, 1 cancelled or closed, 2 refunded, 3 refund in progress, 4 refund failed (an operator's turn), 9 paid. */
  pay_status: number;
  /** For paid orders: 1 awaiting shipment, 3 shipped, 4 received, 9 completed. */
  service_status: number;
  prepay_id: string | null;
  prepaid_at: number | null;
  transaction_id: string | null;
  pay_time: number | null;
  closed_at: number | null;
  /** Waybill numbers separated by ","; empty before shipping. */
  logistics_number: string;
  /** Carrier code of the waybills (Kuaidi100 codes: "shunfeng", "zhongtong", …); empty before shipping. */
  carrier: Generated<string>;
  shipped_at: number | null;
  received_at: number | null;
  refund_reason: Generated<string>;
  /** Our refund number at the payment provider (out_refund_no) and the provider's own id. */
  refund_no: string | null;
  refund_id: string | null;
  refund_requested_at: number | null;
  refunded_at: number | null;
  /** 1: the server refunds a payment that arrived after the order was closed (nobody asked for it). */
  refund_auto: Generated<number>;
  /** Refund attempts after the first; each has its own refund number at the provider. */
  refund_attempt: Generated<number>;
  /** Why the last refund attempt failed (the provider's status or error); empty otherwise. */
  refund_problem: Generated<string>;
  /** Why an operator refused the buyer's last refund request (the buyer is told); empty otherwise. */
  refund_refusal: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** Every payment notification that passed verification, with what it did. */
export interface PaymentNotificationsTable {
  id: Generated<number>;
  notify_id: string;
  event_type: string;
  order_number: string;
  transaction_id: string;
  /** "paid", "duplicate", or why it was refused. */
  outcome: string;
  created_at: number;
}

export interface OrderTables {
  addresses: AddressesTable;
  shipping_rates: ShippingRatesTable;
  orders: OrdersTable;
  payment_notifications: PaymentNotificationsTable;
}

export type Address = Selectable<AddressesTable>;
export type Order = Selectable<OrdersTable>;
