import { sql, type Kysely, type Migration } from 'kysely';
import { CHANGES_SEQUENCE } from '../changes.ts';

// The counter of committed writes that the processes sharing one PostgreSQL database read to keep
// their caches exact (see changes.ts).
export default function changeCounter(dialect: 'sqlite' | 'pg'): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'pg') await sql`create sequence if not exists ${sql.raw(CHANGES_SEQUENCE)}`.execute(db);
    },
  };
}
