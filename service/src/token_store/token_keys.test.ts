/*
 * Checks that TokenKeys passes over design and local documents when a batch of changes is applied,
 * wherever they stand in it.
 */
import { describe, expect, it } from 'vitest';
import { TokenKeys, type TokenChange } from './token_keys.ts';

const change = (id: string, seq: number, doc: TokenChange['doc']): TokenChange => ({ id, seq, doc });
const writeRule: Record<string, unknown> = { validate_doc_update: 'function (doc, old, user) {}' };

describe("a CouchDB server's own documents in the feed", () => {
  // The first row would stop applyTogether before k1 if the keyless rule counted as a change
  // without a text key; in the other two, the later text key would replace k1.
  it.each([
    ['the write rule first, as a set-up writes it', [change('_design/auth', 1, writeRule), change('current', 2, { key: 'k1' })]],
    ['a design document with a key of its own, after the key', [change('current', 1, { key: 'k1' }), change('_design/auth', 2, { ...writeRule, key: 'not a token' })]],
    ['a local document between', [change('current', 1, { key: 'k1' }), change('_local/note', 2, { key: 'not a token' })]],
  ])('neither end the snapshot nor give a key: %s', (_, changes) => {
    const keys = new TokenKeys();
    keys.applyTogether(changes);
    expect(keys.currentKey()).toBe('k1');
    expect(keys.accepts('k1')).toBe(true);
  });
});
