import { type Kysely, type Migration } from 'kysely';

// Messages are read newest first, for everyone and for one user: each half is then one index range.
export default function messagesByUser(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('messages_user_id').on('messages').columns(['user_id', 'id']).execute();
      await db.schema.dropIndex('messages_user').execute();
    },
  };
}
