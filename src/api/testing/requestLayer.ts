/** The request layer as start-up hands it its hooks, for tests: the way to login, and the offline seam's copies. */
import { installRequestLayer } from '../hook';

export function installTestRequestLayer(toLogin: () => void = () => undefined): void {
  installRequestLayer({
    toLogin,
    keptCopies: {
      keep: async (request, data) => (await import('@/offline/reads')).keepReply(request, data),
      copy: async (request) => (await import('@/offline/reads')).keptReply(request),
    },
  });
}
