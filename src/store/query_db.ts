import type { Kysely, Transaction } from "kysely";
import type { DatabaseSchema } from "./schema.js";

/**
 * The query layer handed to the stores; a transaction's handle has the same shape. Kept apart from
 * the database that opens the connection, so the modules it runs on opening (migrations, repair,
 * seeding, the search columns) can take the handle without importing the database back.
 */
export type QueryDb = Kysely<DatabaseSchema>;
export type QueryTransaction = Transaction<DatabaseSchema>;
