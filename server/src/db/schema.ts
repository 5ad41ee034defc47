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

export type LedgerReason = 'reward' | 'debit' | 'order' | 'refund' | 'grant';

/** Append-only: every change of a balance has one row here, written in the same transaction. */
export interface LedgerTable {
  id: Generated<number>;
  user_id: string;
  delta: number;
  reason: LedgerReason;
  note: string | null;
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
 * pending: paid, not yet accepted by the panel; relayed: accepted by the panel;
 * recorded: the app has confirmed it; failed: refused or lost, and refunded.
 */
export type OrderState = 'pending' | 'relayed' | 'recorded' | 'failed';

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
  error: string | null;
  response: string | null;
  created_at: Millis;
  recorded_at: Millis | null;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: string;
  message: string;
  sendby: string;
  created_at: Millis;
}

/** Values the operator sets at run time, such as the current app version. */
export interface OptionsTable {
  name: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  ledger: LedgerTable;
  services: ServicesTable;
  orders: OrdersTable;
  messages: MessagesTable;
  options: OptionsTable;
}

export type User = Selectable<UsersTable>;
export type Service = Selectable<ServicesTable>;
export type NewService = Insertable<ServicesTable>;
export type Order = Selectable<OrdersTable>;
export type Message = Selectable<MessagesTable>;
