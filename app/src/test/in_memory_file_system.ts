// A file system held in memory, for unit tests of code that writes files: the same rules as the browser's (folders
// must exist before anything goes in them, paths stay inside the documents directory), and faults on demand.
import { checkDocumentsPath, documentsDirectoryPath, type FileSystemService } from '../platform/files.ts';

function notFound(path: string): DOMException {
  return new DOMException(`"${path}" was not found`, 'NotFoundError');
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export class InMemoryFileSystem implements FileSystemService {
  readonly directories = new Set<string>([documentsDirectoryPath]);
  readonly files = new Map<string, Uint8Array>();
  /** Set to make the platform give no documents directory. */
  noDocumentsDirectory = false;
  /** Set to make every write fail, as a full disk would. */
  writeFailure: Error | null = null;
  /** Set to make deletions fail. */
  deleteFailure: Error | null = null;

  private async root(): Promise<void> {
    await Promise.resolve();
    if (this.noDocumentsDirectory) throw new Error('No documents directory');
  }

  async documentsDirectory(): Promise<void> {
    await this.root();
  }

  async directoryExists(path: string): Promise<boolean> {
    checkDocumentsPath(path);
    await this.root();
    return this.directories.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    checkDocumentsPath(path);
    await this.root();
    if (this.directories.has(path)) return;
    if (!this.directories.has(parentOf(path))) throw notFound(parentOf(path));
    this.directories.add(path);
  }

  async deleteDirectoryRecursively(path: string): Promise<void> {
    checkDocumentsPath(path);
    await this.root();
    if (this.deleteFailure) throw this.deleteFailure;
    if (!this.directories.has(path)) throw notFound(path);
    for (const directory of [...this.directories]) if (directory === path || directory.startsWith(`${path}/`)) this.directories.delete(directory);
    for (const file of [...this.files.keys()]) if (file.startsWith(`${path}/`)) this.files.delete(file);
  }

  async writeNewFile(path: string, bytes: Uint8Array): Promise<boolean> {
    checkDocumentsPath(path);
    await this.root();
    if (!this.directories.has(parentOf(path))) throw notFound(parentOf(path));
    const existing = this.files.get(path);
    if (existing && existing.length > 0) return false;
    this.files.set(path, new Uint8Array(0));
    if (this.writeFailure) throw this.writeFailure;
    this.files.set(path, bytes.slice());
    return true;
  }

  async readFile(path: string): Promise<Blob> {
    checkDocumentsPath(path);
    await this.root();
    const bytes = this.files.get(path);
    if (!bytes) throw notFound(path);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  /** The names of the files directly in a folder, sorted. */
  namesIn(folder: string): string[] {
    return [...this.files.keys()]
      .filter((path) => parentOf(path) === folder)
      .map((path) => path.slice(folder.length + 1))
      .sort();
  }
}
