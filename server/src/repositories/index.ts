import type { OpenDatabase } from '../db/index.ts';
import { AuditRepository } from './audit.ts';
import { CatalogueRepository } from './catalogue.ts';
import { CommittedChanges } from './changes.ts';
import { FileAccessRepository } from './file_access.ts';
import { LibraryRepository } from './library.ts';
import { OrdersRepository } from './orders.ts';
import { PublishingRepository } from './publishing.ts';
import { RateLimitsRepository } from './rate_limits.ts';
import { ResetCodesRepository } from './reset_codes.ts';
import { SessionsRepository } from './sessions.ts';
import { StaffRepository } from './staff.ts';
import { UsersRepository } from './users.ts';

// Every SQL statement of the service (apart from migrations and the demo seed) lives in one of
// these, one per family of tables. Services call them; routes call services.

export type Repositories = ReturnType<typeof createRepositories>;

export function createRepositories({ db, reader }: OpenDatabase) {
  const changes = new CommittedChanges();
  return {
    /** What their writes tell this instance's caches once committed. */
    changes,
    sessions: new SessionsRepository(db, reader, changes),
    users: new UsersRepository(db, changes),
    resetCodes: new ResetCodesRepository(db),
    rateLimits: new RateLimitsRepository(db),
    catalogue: new CatalogueRepository(db, reader),
    library: new LibraryRepository(db),
    orders: new OrdersRepository(db, changes),
    fileAccess: new FileAccessRepository(db, reader),
    staff: new StaffRepository(db),
    audit: new AuditRepository(db),
    publishing: new PublishingRepository(db, changes),
  };
}
