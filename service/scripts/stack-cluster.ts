// `npm run stack:cluster`: three instances behind HAProxy with pouchdb-server as their shared token store, on
// loopback, until Ctrl-C. Needs a build of the app and HAProxy (the npm script sees to both).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startCluster } from '../test/support/cluster.ts';

const instances = Number(process.env.INSTANCES || 3);
if (!Number.isInteger(instances) || instances < 1 || instances > 16) {
  console.error(`INSTANCES must be a whole number from 1 to 16, not "${process.env.INSTANCES}".`);
  process.exit(78);
}
console.log(`Starting pouchdb-server, ${instances} instances and HAProxy...`);
const cluster = await startCluster({
  instances,
  log: (source, line) => {
    if (source !== 'store') console.log(`[${source}] ${line}`);
  },
});
console.log(`Belunor Toli (${instances} instances behind HAProxy) is running at ${cluster.url}/`);
for (const instance of cluster.instances) console.log(`  ${instance.name}: http://127.0.0.1:${instance.port}/ (pid ${instance.pid})`);
// The password is made for this run and never printed; the file is readable by its owner only.
const passwordFile = join(cluster.folder, 'store-admin-password');
await writeFile(passwordFile, cluster.admin.password, { mode: 0o600 });
console.log(`Token store (pouchdb-server; the admin writes here): ${cluster.storeUrl}/token`);
console.log(`  read-only through the balancer: ${cluster.url}/db/token`);
console.log(`  admin "${cluster.admin.user}", password in ${passwordFile}; rotate with:`);
console.log(`  TOKEN_STORE_URL=${cluster.storeUrl} STORE_ADMIN_PASSWORD="$(cat ${passwordFile})" npm run token:rotate`);
console.log(`HAProxy's configuration: ${join(cluster.folder, 'haproxy.cfg')}`);
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void cluster.close().then(() => process.exit(0));
  });
}
