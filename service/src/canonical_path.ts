// One reading of a request's path for every part of the server: a path that a normaliser would read differently
// (dot segments, encoded dots, slashes or backslashes, doubled slashes) could mean one thing to a check and another
// to whatever reads it next, so such paths are refused before any routing.

/** `path` is a request target's path, without its query, exactly as sent. */
export function isCanonicalPath(path: string): boolean {
  if (!path.startsWith('/') || /\/\/|\\|%2e|%2f|%5c/i.test(path)) return false;
  try {
    return new URL(path, 'http://server.invalid').pathname === path;
  } catch {
    return false;
  }
}
