// The app-wide access token of the dictionary service. Importers read `kToken` as a live binding, so every request
// sees the value of the moment; it is kept in memory only, never stored.

/** The current access token; empty until the token store's first snapshot. */
export let kToken = '';

/** Replaces the token; only the access-token feed calls this. */
export function setKToken(value: string): void {
  kToken = value;
}
