import { type Kysely, sql } from 'kysely';

// Shared state of the nodes that lives only minutes.
//
// The events a change announces, written in the change's own transaction: every node delivers
// them to its sockets from here, so an event survives the node that stored it. `tx` is the writing
// transaction's id: a reader takes a row only once every older transaction has ended, so a row can
// never appear behind its cursor. Rows are kept for a few minutes; a client away longer catches up
// through the REST API. Unlogged: after a crash of the database server the clients reconnect and
// catch up anyway.
const STATEMENTS = [
  sql`CREATE UNLOGGED TABLE realtime_events (
    id bigserial NOT NULL,
    tx xid8 NOT NULL DEFAULT pg_current_xact_id(),
    rooms text[] NOT NULL,
    event text NOT NULL,
    payload jsonb NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now(),
    PRIMARY KEY (tx, id)
  )`,
  sql`CREATE INDEX realtime_events_created_idx ON realtime_events (created_at)`,
  // One wake-up per writing transaction, sent by the database as it commits.
  sql`CREATE FUNCTION realtime_events_notify() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('kavlo_realtime_events', '');
      RETURN NULL;
    END $$`,
  sql`CREATE TRIGGER realtime_events_notify AFTER INSERT ON realtime_events
    FOR EACH STATEMENT EXECUTE FUNCTION realtime_events_notify()`,
  // Each user's request allowance per family, a token bucket every node draws from (request-budgets.ts).
  sql`CREATE UNLOGGED TABLE request_budgets (
    user_id uuid NOT NULL,
    family text NOT NULL,
    tokens double precision NOT NULL,
    at timestamptz NOT NULL,
    accepted boolean NOT NULL,
    PRIMARY KEY (user_id, family)
  )`,
  sql`CREATE INDEX request_budgets_at_idx ON request_budgets (at)`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of STATEMENTS) await statement.execute(db);
}
