// Three service processes behind HAProxy, sharing pouchdb-server as their token store, all on loopback: a rotation
// reaching every instance, a rolling restart and a killed instance under load, and the store restarted under load.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, waitFor, type Cluster } from './support/cluster.ts';
import { describeFailures, makeCases, startLoad, type Case, type Kind } from './support/cluster_load.ts';

const words = ['нохой', 'тэнгэр', 'морь', 'гал', 'уул'];
const clients: Record<Kind, number> = { lookup: 3, speech: 2, recognition: 2 };

let folder: string;
let cluster: Cluster;
let key: string;
let cases: Case[];

async function status(instanceUrl: string, token: string): Promise<number> {
  const response = await fetch(`${instanceUrl}/api/belunor_toli/converttext`, {
    method: 'POST',
    headers: { token, 'Content-Type': 'text/plain; charset=utf-8' },
    body: 'нохой',
  });
  await response.arrayBuffer();
  return response.status;
}

const instanceUrl = (port: number) => `http://127.0.0.1:${port}`;

async function balancerSays(name: string, state: string): Promise<void> {
  await waitFor(`the balancer marking ${name} ${state}`, async () => (await cluster.serverStates()).get(name) === state, 60_000, 20);
}

/** Rotates the key and waits for every instance to take it; the delay of each, in ms. */
async function rotateEverywhere(limitMs: number): Promise<number[]> {
  const old = key;
  const writtenAt = performance.now();
  key = await cluster.rotate();
  const delays = await Promise.all(
    cluster.instances.map(async (instance) => {
      await waitFor(`${instance.name} taking the new key`, async () => (await status(instanceUrl(instance.port), key)) === 200, limitMs, 5);
      return performance.now() - writtenAt;
    }),
  );
  for (const instance of cluster.instances) expect(await status(instanceUrl(instance.port), old)).toBe(401);
  return delays;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'belunor-cluster-app-'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>Belunor Toli</title>');
  await writeFile(join(folder, 'headers.json'), '{}');
  cluster = await startCluster({ appDir: folder });
  const changes = (await (await fetch(`${cluster.url}/db/token/_changes?include_docs=true`)).json()) as { results: { id: string; doc: { key?: string } }[] };
  key = changes.results.find((change) => change.id === 'current')!.doc.key!;
  cases = await makeCases(cluster.url, key, words);
});
afterAll(async () => {
  await cluster?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('several instances behind a load balancer, one shared store', () => {
  it('serves through the balancer from every instance, and the store reads as production: anyone reads, only the admin writes', async () => {
    const served = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const response = await fetch(`${cluster.url}/api/health`);
      expect(response.status).toBe(200);
      served.add(response.headers.get('x-instance') ?? '');
    }
    expect([...served].sort()).toEqual(['i1', 'i2', 'i3']);
    // Straight to the store without credentials: the write rule refuses.
    const anonymous = await fetch(`${cluster.storeUrl}/token/current`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{"key":"mine"}' });
    expect(anonymous.status).toBe(403);
    // Through the balancer the store is read-only and shows the token database alone.
    expect((await fetch(`${cluster.url}/db/token/current`, { method: 'PUT', body: '{}' })).status).toBe(403);
    expect((await fetch(`${cluster.url}/db/_all_dbs`)).status).toBe(404);
    expect((await fetch(`${cluster.url}/db/token/current`)).status).toBe(200);
  });

  it('takes a key rotated by an admin write on all three instances within 1 s, and refuses the old one', async () => {
    const delays = await rotateEverywhere(1000);
    expect(Math.max(...delays)).toBeLessThan(1000);
  });

  it('loses no request in a rolling restart under load: each instance drained by SIGTERM, started again and waited for', async () => {
    const balancerLog = cluster.output.get('balancer')!;
    const logFrom = balancerLog.length;
    const load = startLoad(cluster.url, () => key, cases, clients);
    await load.more(20);
    for (const instance of cluster.instances) {
      expect(await instance.stop('SIGTERM')).toBe(0);
      await instance.start();
      await balancerSays(instance.name, 'UP');
      await load.more(10);
    }
    const replies = await load.stop();
    if (describeFailures(replies).length > 0) console.log(balancerLog.slice(logFrom).filter((line) => !line.includes(' ---- ')).join('\n'));
    console.log(`Rolling restart: ${load.resent} sent again on a new connection; ${replies.length} replies (${(['lookup', 'speech', 'recognition'] as const).map((kind) => `${replies.filter((r) => r.kind === kind).length} ${kind}`).join(', ')}), ${describeFailures(replies).length} failed`);
    expect(describeFailures(replies)).toEqual([]);
    for (const kind of ['lookup', 'speech', 'recognition'] as const) expect(replies.some((r) => r.kind === kind)).toBe(true);
    expect(new Set(replies.map((r) => r.instance))).toEqual(new Set(['i1', 'i2', 'i3']));
  });

  it('routes around an instance killed with SIGKILL: only requests it held fail, none once its check has failed', async () => {
    const victim = cluster.instances[1]!;
    const balancerLog = cluster.output.get('balancer')!;
    const load = startLoad(cluster.url, () => key, cases, clients);
    try {
      await load.more(20);
      const logFrom = balancerLog.length;
      const killedAt = performance.now();
      expect(await victim.stop('SIGKILL')).toBe('SIGKILL');
      // A process with many threads takes a moment to die, and its port takes connections until it has.
      const diedAt = performance.now();
      await balancerSays(victim.name, 'DOWN');
      const downAt = performance.now();
      await load.more(30);
      const replies = await load.stop();
      // The balancer's log line of each request it got no whole reply for: one it had handed to the victim (a
      // recording cut off there may be logged against the instance it was then tried on, as it cannot be resent).
      const cutOff = balancerLog.slice(logFrom).filter((line) => {
        const fields = / instances\/\S+ \S+ (-?\d+) /.exec(line);
        return fields !== null && fields[1] !== '200';
      });
      const failed = replies.filter((r) => !r.ok);
      if (failed.length > 0) console.log(balancerLog.slice(logFrom).filter((line) => !line.includes(' ---- ')).join('\n'));
      console.log(`SIGKILL: ${load.resent} sent again on a new connection; ${failed.length} failed (${describeFailures(replies).join('; ')}); the balancer cut off ${cutOff.length}: ${cutOff.join(' | ')}; ${replies.length} replies in all`);
      expect(failed.length).toBeLessThanOrEqual(cutOff.length);
      expect(failed.every((r) => r.startedAt < diedAt && r.endedAt > killedAt)).toBe(true);
      const afterDown = replies.filter((r) => r.startedAt > downAt);
      expect(afterDown.length).toBeGreaterThanOrEqual(30 - clients.lookup - clients.speech - clients.recognition);
      expect(afterDown.every((r) => r.ok && r.instance !== victim.name)).toBe(true);
    } finally {
      await load.stop();
      if (victim.pid === undefined) await victim.start();
      await balancerSays(victim.name, 'UP');
    }
  });

  it('keeps serving with the key it holds while the store is down, and follows the store again once it is back', async () => {
    const load = startLoad(cluster.url, () => key, cases, clients);
    await load.more(10);
    const seen = new Map(cluster.instances.map((instance) => [instance.name, cluster.output.get(instance.name)!.length]));
    expect(await cluster.store.stop('SIGTERM')).not.toBe('not running');
    // A long poll is cut when the store goes; each instance says so and retries.
    for (const instance of cluster.instances) {
      const lines = cluster.output.get(instance.name)!;
      await waitFor(`${instance.name} losing the store`, async () => lines.slice(seen.get(instance.name)).some((line) => line.includes('could not be read')), 60_000);
    }
    await load.more(40);
    await cluster.store.start();
    await load.more(10);
    const replies = await load.stop();
    expect(describeFailures(replies)).toEqual([]);
    // The followers retry with growing pauses (up to 5 s after a few seconds away), so the rotation may wait for one.
    const delays = await rotateEverywhere(30_000);
    console.log(`A rotation after the store's restart reached the instances in ${delays.map((d) => d.toFixed(0)).join(', ')} ms`);
  });
});
