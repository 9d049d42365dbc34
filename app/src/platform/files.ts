// The app's documents directory and its files: a file system service (the origin private file system in the browser)
// behind plain path strings under `documentsDirectoryPath`, and the small handles the app passes around.
import { serviceSlot } from './service_slot.ts';

/** The path the app's documents directory goes by; it stands for the origin's private root. */
export const documentsDirectoryPath = '/documents';

let rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

/** The origin's private root, asked for once: the same directory for the whole run. */
async function privateRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') {
    throw new Error('This browser gives the app no private file system (a secure context is needed)');
  }
  rootHandle ??= storage.getDirectory();
  try {
    return await rootHandle;
  } catch (error) {
    rootHandle = undefined;
    throw error;
  }
}

/** The entry names below the documents directory; never lets a path reach outside it. */
function entryNames(path: string): string[] {
  if (path !== documentsDirectoryPath && !path.startsWith(`${documentsDirectoryPath}/`)) {
    throw new TypeError(`"${path}" is not a path in the documents directory`);
  }
  const names = path.slice(documentsDirectoryPath.length + 1).split('/');
  if (path === documentsDirectoryPath) return [];
  if (names.some((name) => name === '' || name === '.' || name === '..')) {
    throw new TypeError(`"${path}" is not a plain path in the documents directory`);
  }
  return names;
}

async function directoryHandle(names: readonly string[]): Promise<FileSystemDirectoryHandle> {
  let directory = await privateRoot();
  for (const name of names) directory = await directory.getDirectoryHandle(name);
  return directory;
}

function lastEntry(path: string): { parent: string[]; name: string } {
  const names = entryNames(path);
  const name = names.pop();
  if (name === undefined) throw new TypeError('The documents directory itself cannot be created, deleted or written');
  return { parent: names, name };
}

function isAbsence(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** What the app asks of a file system; every path lies under `documentsDirectoryPath`. */
export interface FileSystemService {
  /** Fails when the platform gives the app no documents directory. */
  documentsDirectory(): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory inside an existing parent; one that already exists counts as created. */
  createDirectory(path: string): Promise<void>;
  deleteDirectoryRecursively(path: string): Promise<void>;
  /** Writes a new file in an existing folder; false, with nothing written, when a file with content has the name. */
  writeNewFile(path: string, bytes: Uint8Array): Promise<boolean>;
  readFile(path: string): Promise<Blob>;
}

export class OriginPrivateFileSystem implements FileSystemService {
  async documentsDirectory(): Promise<void> {
    await privateRoot();
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await directoryHandle(entryNames(path));
      return true;
    } catch (error) {
      if (isAbsence(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    const names = entryNames(path);
    const name = names.pop();
    if (name === undefined) {
      await privateRoot();
      return;
    }
    await (await directoryHandle(names)).getDirectoryHandle(name, { create: true });
  }

  async deleteDirectoryRecursively(path: string): Promise<void> {
    const { parent, name } = lastEntry(path);
    await (await directoryHandle(parent)).removeEntry(name, { recursive: true });
  }

  async writeNewFile(path: string, bytes: Uint8Array): Promise<boolean> {
    const { parent, name } = lastEntry(path);
    const handle = await (await directoryHandle(parent)).getFileHandle(name, { create: true });
    if ((await handle.getFile()).size > 0) return false;
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // The caller gets the file system's error; the empty file that was created stays behind.
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return true;
  }

  async readFile(path: string): Promise<Blob> {
    const { parent, name } = lastEntry(path);
    return (await (await directoryHandle(parent)).getFileHandle(name)).getFile();
  }
}

const slot = serviceSlot<FileSystemService>(() => new OriginPrivateFileSystem());

/** The file system in use: the browser's, unless another was installed (tests install in-memory ones). */
export const fileSystemService = slot.get;

/** Puts a file system in place; null goes back to the browser's. */
export const installFileSystem = slot.install;

/** Checks that a path is a plain path in the documents directory, as every file system here requires. */
export function checkDocumentsPath(path: string): void {
  entryNames(path);
}

export class LocalDirectory {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  exists(): Promise<boolean> {
    return fileSystemService().directoryExists(this.path);
  }

  /** Creates the directory inside an existing parent; one that already exists counts as created. */
  create(): Promise<void> {
    return fileSystemService().createDirectory(this.path);
  }

  /** Deletes the directory with everything in it. */
  deleteRecursively(): Promise<void> {
    return fileSystemService().deleteDirectoryRecursively(this.path);
  }
}

export class LocalFile {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  /**
   * Creates the file in its existing folder and writes `bytes` as its whole content, unless a file with content
   * already has this name: then nothing is written and the result is false.
   */
  writeNewBytes(bytes: Uint8Array): Promise<boolean> {
    return fileSystemService().writeNewFile(this.path, bytes);
  }
}

/** The app's documents directory; fails when the platform gives none. */
export async function getApplicationDocumentsDirectory(): Promise<LocalDirectory> {
  await fileSystemService().documentsDirectory();
  return new LocalDirectory(documentsDirectoryPath);
}

/** An address an `<audio>` element can play a local file from, until it is released. */
export interface PlayableUrl {
  readonly url: string;
  /** Frees the address; the element must not use it afterwards. Releasing twice does nothing. */
  release(): void;
}

const mediaTypes: Readonly<Record<string, string>> = { wav: 'audio/wav' };

export async function openPlayableUrl(path: string): Promise<PlayableUrl> {
  const { name } = lastEntry(path);
  const file = await fileSystemService().readFile(path);
  const type = mediaTypes[name.split('.').pop()?.toLowerCase() ?? ''] ?? file.type;
  const url = URL.createObjectURL(new Blob([file], { type }));
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}
