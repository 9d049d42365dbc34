// Three instances behind HAProxy with pouchdb-server as their store, on this machine: throughput of typed lookups
// and of recognitions through the balancer with one instance in rotation and then all three (the ratio, in one run),
// and how long a rotated key takes to reach every instance.
//
//   npx tsx service/bench/cluster.ts [--quick]
import autocannon from 'autocannon';
import { cpus } from 'node:os';
import { startCluster, waitFor, type Cluster } from '../test/support/cluster.ts';
import { makeCases, startLoad } from '../test/support/cluster_load.ts';

const quick = process.argv.includes('--quick');
const lookupSeconds = quick ? 3 : 10;
const recognitionSeconds = quick ? 4 : 15;
const lookupConnections = 64;
const recognitionClients = 32;
const rotations = quick ? 5 : 20;

/**
 * Sets the first `count` instances to ready and the rest to maintenance, then waits until the
 * balancer itself reports that split: for 1 of 3, one UP and two MAINT. Without the wait, load
 * could start while servers are still changing state.
 */
async function inRotation(cluster: Cluster, count: number): Promise<void> {
  for (const [i, instance] of cluster.instances.entries()) await cluster.setServerState(instance.name, i < count ? 'ready' : 'maint');
  await waitFor(
    `${count} instances in rotation`,
    async () => {
      const states = [...(await cluster.serverStates()).values()];
      return states.filter((state) => state === 'UP').length === count && states.filter((state) => state === 'MAINT').length === cluster.instances.length - count;
    },
    60_000,
  );
}

async function lookups(cluster: Cluster, key: string): Promise<{ rate: number; failed: number; p99: number }> {
  // Shared by the warm-up and the measured run, so both send the same request. The workers are a
  // quarter of the cores, held between 1 and 4: 2 cores give 1, 8 give 2, 32 give 4.
  const options = {
    url: `${cluster.url}/api/belunor_toli/converttext`,
    connections: lookupConnections,
    // One client thread would be the bottleneck before three instances are.
    workers: Math.max(1, Math.min(4, Math.floor(cpus().length / 4))),
    method: 'POST',
    headers: { token: key, 'Content-Type': 'text/plain; charset=utf-8' },
    body: 'нохой',
  };
  // A one-second warm-up whose result is dropped, so the measured run does not begin cold.
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: lookupSeconds });
  return { rate: result['2xx'] / lookupSeconds, failed: result.errors + result.timeouts + result.non2xx, p99: result.latency.p99 };
}

async function recognitions(cluster: Cluster, key: string, cases: Awaited<ReturnType<typeof makeCases>>): Promise<{ rate: number; failed: number }> {
  const load = startLoad(cluster.url, () => key, cases, { lookup: 0, speech: 0, recognition: recognitionClients });
  await load.more(recognitionClients);
  // Replies up to here belong to the ramp-up; remembering the count leaves them out of the rate.
  const from = load.replies.length;
  const startedAt = performance.now();
  await new Promise((resolve) => setTimeout(resolve, recognitionSeconds * 1000));
  // The elapsed time is measured because the timer can fire later than asked, which would
  // overstate the rate.
  const seconds = (performance.now() - startedAt) / 1000;
  // Taken before the load is stopped, so replies that arrive during the shutdown are not counted
  // against the measured seconds.
  const during = load.replies.slice(from);
  await load.stop();
  return { rate: during.filter((r) => r.ok).length / seconds, failed: during.filter((r) => !r.ok).length };
}

/**
 * Asks one instance on its own port, past the balancer, so the answer shows whether that instance
 * accepts the token. The body is read to its end so the connection is not left with an unread
 * reply.
 */
async function status(port: number, token: string): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${port}/api/belunor_toli/converttext`, {
    method: 'POST',
    headers: { token, 'Content-Type': 'text/plain; charset=utf-8' },
    body: 'нохой',
  });
  await response.arrayBuffer();
  return response.status;
}

const cluster = await startCluster({ instances: 3 });
try {
  const changes = (await (await fetch(`${cluster.url}/db/token/_changes?include_docs=true`)).json()) as { results: { id: string; doc: { key: string } }[] };
  let key = changes.results.find((change) => change.id === 'current')!.doc.key;
  const cases = (await makeCases(cluster.url, key, ['нохой', 'тэнгэр', 'морь', 'гал', 'уул'])).filter((c) => c.kind === 'recognition');

  const figures: string[] = [];
  const results = new Map<number, { lookups: Awaited<ReturnType<typeof lookups>>; recognitions: Awaited<ReturnType<typeof recognitions>> }>();
  // Both counts run on the same cluster, so the ratios compare like with like; the loop ends with
  // all three instances in rotation.
  for (const count of [1, 3]) {
    await inRotation(cluster, count);
    results.set(count, { lookups: await lookups(cluster, key), recognitions: await recognitions(cluster, key, cases) });
  }
  const one = results.get(1)!;
  const three = results.get(3)!;
  figures.push(
    `typed lookups (${lookupConnections} connections, ${lookupSeconds} s): 1 instance ${one.lookups.rate.toFixed(0)} req/s (p99 ${one.lookups.p99} ms), 3 instances ${three.lookups.rate.toFixed(0)} req/s (p99 ${three.lookups.p99} ms): ratio ${(three.lookups.rate / one.lookups.rate).toFixed(2)}; failed ${one.lookups.failed} / ${three.lookups.failed}`,
    `recognitions (${recognitionClients} clients, recordings of one word the service spoke, ${recognitionSeconds} s): 1 instance ${one.recognitions.rate.toFixed(1)} /s, 3 instances ${three.recognitions.rate.toFixed(1)} /s: ratio ${(three.recognitions.rate / one.recognitions.rate).toFixed(2)}; failed or wrong ${one.recognitions.failed} / ${three.recognitions.failed}`,
  );

  // From the admin's write being sent to each instance accepting the new key.
  const delays: number[] = [];
  // Each rotation adds one delay per instance, so 20 rotations give 60 and the quick run's 5 give
  // 15. The clock starts before the write, so a delay includes the write itself, and the next
  // rotation waits until every instance has taken this key.
  for (let i = 0; i < rotations; i++) {
    const writtenAt = performance.now();
    key = await cluster.rotate();
    const newKey = key;
    delays.push(
      ...(await Promise.all(
        cluster.instances.map(async (instance) => {
          await waitFor(`${instance.name} taking the key`, async () => (await status(instance.port, newKey)) === 200, 30_000, 2);
          return performance.now() - writtenAt;
        }),
      )),
    );
  }
  // Sorted numerically, since the default order compares as text; the median and the maximum below
  // both depend on it. With 60 delays the median is index 30, the upper of the two middle ones.
  delays.sort((a, b) => a - b);
  const median = delays[Math.floor(delays.length / 2)]!;
  figures.push(`rotation to every instance (${rotations} rotations x 3 instances): median ${median.toFixed(1)} ms, max ${delays.at(-1)!.toFixed(1)} ms`);

  console.log(`\nCluster on ${cpus().length} cores, pouchdb-server + HAProxy + 3 instances:`);
  for (const line of figures) console.log(`  ${line}`);
} finally {
  await cluster.close();
}
