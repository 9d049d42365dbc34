// Rotation of the access token: the live document changed last gets a new random key, in one change, so the app
// and the service both move to it at once.
import { basicAuthorization, type AdminCredentials } from './admin_credentials.ts';
import { newTokenKey } from './embedded_store.ts';
import { isStoreDocument, type TokenChange } from './token_keys.ts';

export interface Rotation {
  docId: string;
  rev: string;
}

interface ChangeWithDoc extends TokenChange {
  doc?: { _id: string; _rev: string; _deleted?: boolean; key?: unknown } & Record<string, unknown>;
}

/**
 * Reads the feed, picks the document to change and writes it back with one PUT. Nothing is
 * retried: if another writer changes the document between the two requests, its revision no longer
 * matches, the store refuses the PUT and this throws.
 */
export async function rotateTokenKey(databaseUrl: string, admin: AdminCredentials): Promise<Rotation> {
  const changesResponse = await fetch(`${databaseUrl}/_changes?include_docs=true`, {
    headers: { Accept: 'application/json' },
  });
  if (!changesResponse.ok) throw new Error(`The token store at ${databaseUrl} answered ${changesResponse.status}.`);
  const { results } = (await changesResponse.json()) as { results: ChangeWithDoc[] };
  // The feed lists the oldest change first, so the last entry left is the newest live document.
  // With a at 3, b deleted at 5 and _design/auth at 7, a is chosen.
  const current = results.filter((change) => !isStoreDocument(change.id) && !change.deleted && change.doc && !change.doc._deleted).at(-1)?.doc;
  // The spread carries _id, _rev and any other fields along; without _rev the store would see a
  // conflict. With no live document, a first one named current is created.
  const doc = current ? { ...current, key: newTokenKey() } : { _id: 'current', key: newTokenKey() };

  const putResponse = await fetch(`${databaseUrl}/${encodeURIComponent(doc._id)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: basicAuthorization(admin) },
    body: JSON.stringify(doc),
  });
  if (putResponse.status === 401 || putResponse.status === 403) {
    throw new Error(`The token store at ${databaseUrl} refused the admin credentials (${putResponse.status}).`);
  }
  if (!putResponse.ok) throw new Error(`The token store at ${databaseUrl} refused the new key (${putResponse.status}).`);
  const { rev } = (await putResponse.json()) as { rev: string };
  return { docId: doc._id, rev };
}
