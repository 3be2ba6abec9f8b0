/** The server base address: every endpoint path is appended to it. */
import { getSettings } from '@/common/settings';

export function baseUrl(): string {
  return getSettings().serverBaseUrl;
}
