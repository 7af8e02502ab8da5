/*
 * Database handle typed without a schema, so misspelt columns surface only at run time.
 */
import type { Kysely } from 'kysely';

export type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
