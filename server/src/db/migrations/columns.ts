import { sql, type CreateTableBuilder } from 'kysely';

export type DialectKind = 'sqlite' | 'postgres';

/** A column's data type as `addColumn` takes it (Kysely does not export the name). */
type DataTypeExpression = Parameters<CreateTableBuilder<string>['addColumn']>[1];

/** The table's `id`: an auto-numbered primary key in each dialect's own words. */
export function withId<TB extends string, C extends string>(table: CreateTableBuilder<TB, C>, kind: DialectKind) {
  return kind === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Amounts and ratings. */
export const money: DataTypeExpression = sql`double precision`;

/** A 0/1 flag (SQLite has no boolean; PostgreSQL keeps it small). */
export const flag = (kind: DialectKind): DataTypeExpression => (kind === 'postgres' ? 'smallint' : 'integer');

/** Raw file bytes. */
export const bytes = (kind: DialectKind): DataTypeExpression => (kind === 'postgres' ? 'bytea' : 'blob');
