import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** Times are milliseconds since the epoch. */
type Millis = number;

export interface UsersTable {
  /** Opaque random text: the only credential the app's protocol carries. */
  id: string;
  device_id: string | null;
  username: string | null;
  email: string | null;
  password_hash: string | null;
  coins: ColumnType<number, number | undefined, number>;
  blocked: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  last_reward_at: Millis | null;
  created_at: Millis;
}

export type LedgerReason = 'reward' | 'debit' | 'order' | 'refund' | 'grant' | 'purchase' | 'take';

/** Append-only: every change of a balance has one row here, written in the same transaction. */
export interface LedgerTable {
  id: Generated<number>;
  user_id: string;
  delta: number;
  reason: LedgerReason;
  note: string | null;
  /** The order an order debit or a refund belongs to; at most one refund row per order. */
  order_id: number | null;
  created_at: Millis;
}

export interface ServicesTable {
  id: Generated<number>;
  position: number;
  cat: string;
  name: string;
  /** The panel's own id of the service. */
  webid: string;
  price: number;
  quantity: number;
  req: string;
}

/**
 * pending: paid, relay under way; relayed: the panel gave its order number, and its status is followed;
 * unconfirmed: paid, and nobody knows whether the panel took it (the operator settles it);
 * refunded: the price went back without the panel doing the order;
 * closed: the panel finished it (panel_status Completed, Canceled or Partial, with any refund made).
 */
export type OrderState = 'pending' | 'relayed' | 'unconfirmed' | 'refunded' | 'closed';

export interface OrdersTable {
  id: Generated<number>;
  user_id: string;
  service_id: number;
  service_name: string;
  webid: string;
  link: string;
  quantity: number;
  price: number;
  state: OrderState;
  panel_order: string | null;
  /** The panel's last word on the order, as it said it. */
  panel_status: string | null;
  charge: string | null;
  start_count: string | null;
  remains: number | null;
  /** Coins given back for this order so far (its refund ledger row holds the same). */
  refunded: ColumnType<number, number | undefined, number>;
  /** The app's key for one checkout screen, with the link: a retry returns the first outcome. */
  attempt: string | null;
  error: string | null;
  response: string | null;
  created_at: Millis;
  /** When the app recorded it through orders/add.php. */
  recorded_at: Millis | null;
  /** When the status sync last claimed it. */
  synced_at: Millis | null;
  settled_at: Millis | null;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: string;
  message: string;
  sendby: string;
  created_at: Millis;
}

/** A rewarded video the video network's signed callback vouched for; it pays for one reward. */
export interface RewardCallbacksTable {
  oid: string;
  user_id: string;
  received_at: Millis;
  consumed_at: Millis | null;
}

/**
 * started: the app has a reference; reported: the phone told us the UPI app's answer (it never credits);
 * credited: confirmed by the provider or the operator, coins given; rejected: confirmed as failed;
 * expired: neither reported nor confirmed in time.
 */
export type PurchaseState = 'started' | 'reported' | 'credited' | 'rejected' | 'expired';
export const PURCHASE_STATES: readonly PurchaseState[] = [
  'started',
  'reported',
  'credited',
  'rejected',
  'expired',
];

export interface PurchasesTable {
  /** Made by the server, sent by the app as the UPI transaction reference. */
  reference: string;
  user_id: string;
  /** Rupees, as in the UPI request. */
  amount: string;
  coins: number;
  state: PurchaseState;
  /** The UPI app's answer as the phone reported it, and its Status field. */
  answer: string | null;
  answer_status: string | null;
  bank_ref: string | null;
  settled_by: 'webhook' | 'operator' | null;
  created_at: Millis;
  expires_at: Millis;
  reported_at: Millis | null;
  settled_at: Millis | null;
}

/** Request counters per key and window, shared by every process on the database. */
export interface RateLimitsTable {
  key: string;
  count: number;
  reset_at: Millis;
}

/** Values the operator sets at run time, such as the current app version. */
export interface OptionsTable {
  name: string;
  value: string;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  /** Set for a one-time password, until the operator picks their own. */
  must_change: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  failed_logins: ColumnType<number, number | undefined, number>;
  locked_until: Millis | null;
  created_at: Millis;
}

export interface OperatorSessionsTable {
  /** A hash of the id the cookie carries. */
  id: string;
  operator_id: number | null;
  data: string;
  expires_at: Millis;
}

/** Append-only: one row for every operator action. */
export interface AuditTable {
  id: Generated<number>;
  at: Millis;
  operator: string;
  action: string;
  target: string | null;
  detail: string | null;
}

export interface Database {
  users: UsersTable;
  ledger: LedgerTable;
  services: ServicesTable;
  orders: OrdersTable;
  messages: MessagesTable;
  options: OptionsTable;
  reward_callbacks: RewardCallbacksTable;
  purchases: PurchasesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit: AuditTable;
  rate_limits: RateLimitsTable;
}

export type User = Selectable<UsersTable>;
export type Service = Selectable<ServicesTable>;
export type NewService = Insertable<ServicesTable>;
export type Order = Selectable<OrdersTable>;
export type Message = Selectable<MessagesTable>;
export type Purchase = Selectable<PurchasesTable>;
export type Operator = Selectable<OperatorsTable>;
export type AuditRow = Selectable<AuditTable>;
