/** The kept copies' backend in memory, with a phone's room to fill: a write past it fails as IndexedDB's does. */
import type { KeptBackend, KeptCopy } from '../kept';

export function memoryKept(room = Infinity): KeptBackend & { copies: Map<string, KeptCopy> } {
  const copies = new Map<string, KeptCopy>();
  const entries = () => [...copies.values()].map(({ id, account, kind, key, seenAt, bytes }) => ({ id, account, kind, key, seenAt, bytes }));
  const used = () => [...copies.values()].reduce((sum, copy) => sum + copy.bytes, 0);
  return {
    copies,
    get: async (id) => copies.get(id),
    // All or none, as one transaction.
    put: async (written) => {
      const replaced = written.reduce((sum, copy) => sum + (copies.get(copy.id)?.bytes ?? 0), 0);
      const added = written.reduce((sum, copy) => sum + copy.bytes, 0);
      if (used() - replaced + added > room) throw new DOMException('full', 'QuotaExceededError');
      for (const copy of written) copies.set(copy.id, structuredClone(copy));
      return entries();
    },
    remove: async (ids) => ids.forEach((id) => copies.delete(id)),
    entries: async () => entries(),
    ofKind: async (account, kind) => [...copies.values()].filter((copy) => copy.account === account && copy.kind === kind),
  };
}
