import type { Database } from '../db/database.js';
import { createLocationRepository } from './locations.js';
import { createLoginFailureRepository } from './loginFailures.js';
import { createProjectRepository } from './projects.js';
import { createSessionRepository } from './sessions.js';
import { createUserRepository } from './users.js';

/** One repository per table group; routes reach the database only through these. */
export function createRepositories(db: Database) {
  return {
    users: createUserRepository(db),
    projects: createProjectRepository(db),
    locations: createLocationRepository(db),
    sessions: createSessionRepository(db),
    loginFailures: createLoginFailureRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
