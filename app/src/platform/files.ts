// The app's documents directory and its files, over the origin private file system. Paths are plain strings under
// `documentsDirectoryPath`; a path is turned into handles only when a file system call needs them.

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

export class LocalDirectory {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  async exists(): Promise<boolean> {
    try {
      await directoryHandle(entryNames(this.path));
      return true;
    } catch (error) {
      if (isAbsence(error)) return false;
      throw error;
    }
  }

  /** Creates the directory inside an existing parent; one that already exists counts as created. */
  async create(): Promise<void> {
    const names = entryNames(this.path);
    const name = names.pop();
    if (name === undefined) {
      await privateRoot();
      return;
    }
    await (await directoryHandle(names)).getDirectoryHandle(name, { create: true });
  }

  /** Deletes the directory with everything in it. */
  async deleteRecursively(): Promise<void> {
    const { parent, name } = lastEntry(this.path);
    await (await directoryHandle(parent)).removeEntry(name, { recursive: true });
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
  async writeNewBytes(bytes: Uint8Array): Promise<boolean> {
    const { parent, name } = lastEntry(this.path);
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
}

/** The app's documents directory; fails when the browser has no private file system. */
export async function getApplicationDocumentsDirectory(): Promise<LocalDirectory> {
  await privateRoot();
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
  const { parent, name } = lastEntry(path);
  const file = await (await (await directoryHandle(parent)).getFileHandle(name)).getFile();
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
