/*
 * Builds the whole set of repositories over one `sql` handle, and hands the two that depend on
 * change counters, orders and sessions, a common reader for them.
 */
import type { Sql } from '../db/sql.js';
import { createCaptchaRepository } from './captchas.js';
import { createChangeCounterReader } from './changeCounters.js';
import { createLocationRepository } from './locations.js';
import { createLoginAttemptRepository } from './loginAttempts.js';
import { createPasswordKeyRepository } from './passwordKeys.js';
import { createProjectRepository } from './projects.js';
import { createSessionRepository } from './sessions.js';
import { createUsedCiphertextRepository } from './usedCiphertexts.js';
import { createUploadUsageRepository } from './uploadUsage.js';
import { createUserRepository } from './users.js';

/** One repository per table group; routes reach the database only through these. */
export function createRepositories(sql: Sql) {
  // Made once and passed to both: the reader fetches both counters in one query, so a request's
  // session check and its order list can share a read. A reader for each would query separately.
  const counters = createChangeCounterReader(sql);
  return {
    users: createUserRepository(sql),
    projects: createProjectRepository(sql),
    locations: createLocationRepository(sql, counters),
    sessions: createSessionRepository(sql, counters),
    loginAttempts: createLoginAttemptRepository(sql),
    uploadUsage: createUploadUsageRepository(sql),
    captchas: createCaptchaRepository(sql),
    passwordKeys: createPasswordKeyRepository(sql),
    usedCiphertexts: createUsedCiphertextRepository(sql),
  };
}

/**
 * Inferred from the factory, so a repository added there appears in the type without a second
 * declaration.
 */
export type Repositories = ReturnType<typeof createRepositories>;
