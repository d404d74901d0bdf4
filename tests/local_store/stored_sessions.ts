// Every stored session read whole, newest first: what tests compare a store's contents with.

import type { KeldoSession } from '../../src/models/keldo_session';
import type { LocalDbService } from '../../src/store/local_db_service';

export async function storedSessions(db: LocalDbService): Promise<KeldoSession[]> {
  const out: KeldoSession[] = [];
  for (const summary of db.listSessions()) {
    const session = await db.loadSession(summary.id);
    if (session !== null) out.push(session);
  }
  return out;
}
