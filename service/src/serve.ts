// What `npm start` runs: the service under its supervisor, after clearing what dead runs left in the temp folder.
import { fileURLToPath } from 'node:url';
import { supervise } from './supervisor.ts';
import { removeOrphanedTempFolders } from './temp_folders.ts';

await removeOrphanedTempFolders();
const supervisor = supervise({ entry: fileURLToPath(new URL('./main.ts', import.meta.url)), args: process.argv.slice(2) });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void supervisor.stop(signal));
process.exit(await supervisor.done);
