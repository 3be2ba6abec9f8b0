import { hash } from 'node:crypto';

export interface UsedCiphertexts {
  /**
   * Records a password ciphertext as used until `keepUntil` (when its key can no longer be
   * answered). True for its first use only; also false when the record is full, so that a
   * flood can never make a replay pass.
   */
  claim(ciphertextHex: string, keepUntil: number): boolean;
}

/** In memory: entries are digests, each dropped once its key is past use. */
export function createUsedCiphertexts(now: () => number, limit = 100_000): UsedCiphertexts {
  const used = new Map<string, number>();
  const prune = () => {
    const at = now();
    for (const [digest, keepUntil] of used) if (keepUntil <= at) used.delete(digest);
  };
  let lastPrune = now();
  return {
    claim(ciphertextHex, keepUntil) {
      if (used.size >= limit || now() - lastPrune > 60_000) {
        prune();
        lastPrune = now();
      }
      const digest = hash('sha256', ciphertextHex.toLowerCase(), 'hex');
      const seen = used.get(digest);
      if (seen !== undefined && seen > now()) return false;
      if (used.size >= limit) return false;
      used.set(digest, keepUntil);
      return true;
    },
  };
}
