// Schema of the contact database: it has no version; every open makes sure its tables exist.
import type { SqliteDatabase } from '../../sqlite/open_database.js';
import { CREATE_CONTACTS } from './contacts_table.js';
import { CREATE_CUSTOMER_PROFILES } from './profiles_table.js';

export function prepareContactSchema(db: SqliteDatabase): void {
  db.transaction(() => {
    for (const text of [...CREATE_CONTACTS, CREATE_CUSTOMER_PROFILES]) db.exec(text);
  })();
}
