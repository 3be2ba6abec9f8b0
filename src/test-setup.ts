// Each test starts from empty storage.
import { beforeEach } from 'vitest';
// An in-memory IndexedDB for the outbox, which happy-dom lacks.
import 'fake-indexeddb/auto';

beforeEach(() => {
  localStorage.clear();
});
