/**
 * What a sign-in opens, fetched ahead without drawing it. The screens ask for it; start-up hands
 * over how (the route table's loaders), so that no screen reaches up into the shell.
 */
let warm: () => void = () => undefined;

export function installSignedInPrefetch(prefetch: () => void): void {
  warm = prefetch;
}

export function prefetchSignedInScreens(): void {
  warm();
}
