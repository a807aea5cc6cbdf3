import { sql, type QueryExecutorProvider } from 'kysely';

export interface SchemaDump {
  migrations: string[];
  objects: string[];
}

// Everything the migrations made, as text that names no database: SQLite's own statements, PostgreSQL's
// catalogue (columns, constraints, indexes, triggers, functions, sequences and extensions).
export async function schemaOf(db: QueryExecutorProvider, dialect: 'sqlite' | 'pg'): Promise<SchemaDump> {
  const migrations = (
    await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
  ).rows.map((r) => r.name);
  const texts = async (query: ReturnType<typeof sql<{ t: string }>>) =>
    (await query.execute(db)).rows.map((r) => r.t);
  if (dialect === 'sqlite')
    return {
      migrations,
      objects: await texts(sql`select type || ' ' || name || ': ' || coalesce(sql, '') as t from sqlite_master
        where name not like 'sqlite_%' order by type, name`),
    };
  const objects = [
    ...(await texts(sql`select 'column ' || table_name || '.' || column_name || ': ' || data_type || ' '
        || is_nullable || ' ' || coalesce(column_default, '') as t
      from information_schema.columns where table_schema = 'public' order by table_name, column_name`)),
    ...(await texts(sql`select 'constraint ' || conrelid::regclass::text || '.' || conname || ': '
        || pg_get_constraintdef(oid) as t
      from pg_constraint where connamespace = 'public'::regnamespace order by 1`)),
    ...(await texts(sql`select 'index ' || indexname || ': ' || indexdef as t
      from pg_indexes where schemaname = 'public' order by indexname`)),
    ...(await texts(sql`select 'trigger ' || tgname || ': ' || pg_get_triggerdef(oid) as t
      from pg_trigger where not tgisinternal order by tgname`)),
    ...(await texts(sql`select 'function ' || proname || ': ' || prosrc as t from pg_proc p
      where pronamespace = 'public'::regnamespace
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
      order by proname`)),
    ...(await texts(sql`select 'sequence ' || sequence_name as t from information_schema.sequences
      where sequence_schema = 'public' order by sequence_name`)),
    ...(await texts(sql`select 'extension ' || extname as t from pg_extension order by extname`)),
  ];
  return { migrations, objects };
}
