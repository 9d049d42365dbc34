/**
 * One platform service in use: the browser's, made when first asked for, unless another was put in its place
 * (tests put in-memory ones). Putting null back restores the browser's.
 */
export function serviceSlot<T>(makeBrowserService: () => T): { get(): T; install(service: T | null): void } {
  let installed: T | null = null;
  return {
    get: () => (installed ??= makeBrowserService()),
    install: (service) => {
      installed = service;
    },
  };
}
