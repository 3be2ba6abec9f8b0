import { hash } from 'node:crypto';
import type { createUsedCiphertextRepository } from '../repositories/usedCiphertexts.js';

export interface UsedCiphertexts {
  /**
   * Records a password ciphertext as used until `keepUntil` (when its key can no longer be
   * answered). True for its first use only, on whichever server it comes.
   */
  claim(ciphertextHex: string, keepUntil: number): Promise<boolean>;
  prune(): Promise<void>;
}

/** The ciphertext as the number it stands for: decryption reads leading zero bytes and any
 * letter case alike, so every spelling of one value is one entry. */
export function ciphertextValue(ciphertextHex: string): string {
  return ciphertextHex.toLowerCase().replace(/^0+/, '');
}

/** In the store, as digests of their values, each dropped once its key is past use. */
export function createUsedCiphertexts(used: ReturnType<typeof createUsedCiphertextRepository>, now: () => number): UsedCiphertexts {
  return {
    claim: (ciphertextHex, keepUntil) => used.claim(hash('sha256', ciphertextValue(ciphertextHex), 'hex'), keepUntil, now()),
    prune: async () => void (await used.deleteExpired(now())),
  };
}
