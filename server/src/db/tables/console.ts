import type { Generated, Selectable } from 'kysely';

export type OperatorRole = 'admin' | 'content' | 'shop' | 'support';

/** A person who works in the operator console. Not an app user: the two never share a login. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
  password_hash: string;
  disabled: number;
  created_at: number;
}

/** A console login. Only the cookie token's hash is stored; the CSRF token goes with it. */
export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  csrf_token: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
}

/**
 * Password attempts for one name from one address, or for the name from everywhere (ip ''):
 * attempts counted since the last success, and until when the next one is refused.
 */
export interface OperatorLoginGuardsTable {
  name: string;
  ip: string;
  failures: number;
  blocked_until: number;
  updated_at: number;
}

/** One console action: who, when, on what, and the object before and after (JSON). */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  object_type: string;
  object_id: string;
  before: string | null;
  after: string | null;
  created_at: number;
}

export interface OrderNotesTable {
  id: Generated<number>;
  order_id: number;
  operator_id: number;
  text: string;
  created_at: number;
}

export type Operator = Selectable<OperatorsTable>;

export interface ConsoleTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_login_guards: OperatorLoginGuardsTable;
  audit_log: AuditLogTable;
  order_notes: OrderNotesTable;
}

/** An operator's answer to a feedback message; the grower receives it as a message. */
export interface FeedbackRepliesTable {
  id: Generated<number>;
  feedback_id: number;
  operator_id: number;
  text: string;
  created_at: number;
}

/** The decision on a picture contribution: accepted for an encyclopedia entry, or refused. */
export interface SolicitationReviewsTable {
  id: Generated<number>;
  solicitation_id: number;
  decision: 'accepted' | 'refused';
  wiki_id: number | null;
  reason: string;
  operator_id: number;
  created_at: number;
}

export interface HelpDeskTables {
  feedback_replies: FeedbackRepliesTable;
  solicitation_reviews: SolicitationReviewsTable;
}
