import type { Generated, Selectable } from 'kysely';

/** A message to one user, written by the server when something happens to them. */
export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  /** What happened: 'order-paid', 'order-shipped', 'order-refunded', 'feedback-answered', … */
  kind: string;
  /** Name shown as the writer. */
  sender: string;
  title: string;
  content: string;
  /** Route (with query) of the screen the message is about; empty when none. */
  target: Generated<string>;
  is_read: Generated<number>;
  created_at: number;
  read_at: number | null;
}

export interface MessageTables {
  messages: MessagesTable;
}

export type Message = Selectable<MessagesTable>;
