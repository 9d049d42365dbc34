// The temporary folder of speech audio: emptied once per start, one new WAV file per read-aloud, nothing deleted one
// by one. Work that nobody waits for reports its failures to the runtime's handler of uncaught errors.
import { getApplicationDocumentsDirectory, LocalDirectory, LocalFile } from '../platform/files.ts';
import { reportUncaught } from '../platform/uncaught_errors.ts';

let lastFileNameMs = 0;
let cleanupStarted = false;

/** Milliseconds since 1970, made strictly increasing so that two writes in one millisecond get their own names. */
function nextFileNameMs(): number {
  lastFileNameMs = Math.max(Math.trunc(Date.now()), lastFileNameMs + 1);
  return lastFileNameMs;
}

export async function getDocumentDir(): Promise<LocalDirectory> {
  return getApplicationDocumentsDirectory();
}

/** The temporary folder's path; a check that creates a missing folder is started, not waited for. */
export async function getTempDir(): Promise<string> {
  const documents = await getDocumentDir();
  const path = documents.path + '/temp';
  const temp = new LocalDirectory(path);
  void temp
    .exists()
    .then((exists) => (exists ? undefined : createTempDir(temp)))
    .catch(reportUncaught);
  return path;
}

/** Creates the directory (its parent must exist); an existing one counts as created. */
export async function createTempDir(directory: LocalDirectory): Promise<void> {
  await directory.create();
}

/** Deletes the temporary folder with everything in it, then creates it again, empty. */
export async function deleteTemp(directory: LocalDirectory): Promise<void> {
  await directory.deleteRecursively();
  const path = await getTempDir();
  // Creation is asynchronous here, so it is awaited: the folder exists when the clean-up is done.
  await createTempDir(new LocalDirectory(path));
}

/** Starts the start-up clean-up of the temporary folder, once per start, and does not wait for it. */
export async function initTemp(): Promise<void> {
  if (cleanupStarted) return;
  cleanupStarted = true;
  const path = await getTempDir();
  const temp = new LocalDirectory(path);
  void temp
    .exists()
    .then((exists) => (exists ? deleteTemp(temp) : createTempDir(temp)))
    .catch(reportUncaught);
}

/** Writes the bytes, whole and unchanged, to a new WAV file in the temporary folder. */
export async function byteToAudioFile(bytes: Uint8Array): Promise<LocalFile> {
  let nameMs = nextFileNameMs();
  const folder = await getTempDir();
  let file = new LocalFile(`${folder}/${nameMs}.wav`);
  // A file left from an earlier run under the same name is not replaced; the write takes a later name.
  while (!(await file.writeNewBytes(bytes))) {
    nameMs = nextFileNameMs();
    file = new LocalFile(`${folder}/${nameMs}.wav`);
  }
  return file;
}
