import { sql, type Kysely, type Migration } from 'kysely';

// The first catalogue held fourteen placeholder codes ("ZUL-…") whose pictures are no longer drawn. Their
// rows stay, for products registered under them, but picture paths that still name the removed files are
// cleared, so that replies give null (the app's no-picture and blank images) instead of a dead link.
export default function retirePlaceholderPictures(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`update models set image = null
      where code like 'ZUL-%' and image = '/catalogue/' || lower(code) || '.png'`.execute(db);
      await sql`update models set spec = null
      where code like 'ZUL-%' and spec = '/catalogue/' || lower(code) || '-spec.png'`.execute(db);
    },
  };
}
