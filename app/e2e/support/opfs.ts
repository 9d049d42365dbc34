import type { Page } from '@playwright/test';

/** The names in the origin private file system's "temp" folder, sorted, or null when the folder is missing. */
export function tempFolderNames(page: Page): Promise<string[] | null> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The folder may be deleted while it is being listed (the clean-up runs in the background): then it is missing.
    try {
      const temp = await root.getDirectoryHandle('temp');
      const names: string[] = [];
      for await (const name of (temp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  });
}

/** The bytes of a file in the "temp" folder, as numbers. */
export function tempFileBytes(page: Page, name: string): Promise<number[]> {
  return page.evaluate(async (fileName) => {
    const temp = await (await navigator.storage.getDirectory()).getDirectoryHandle('temp');
    const file = await (await temp.getFileHandle(fileName)).getFile();
    return [...new Uint8Array(await file.arrayBuffer())];
  }, name);
}

/** Puts files straight into the "temp" folder, as an earlier run would have left them. */
export function seedTempFolder(page: Page, files: Record<string, number[]>): Promise<void> {
  return page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    const temp = await root.getDirectoryHandle('temp', { create: true });
    for (const [name, bytes] of Object.entries(entries)) {
      const writable = await (await temp.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }
  }, files);
}
