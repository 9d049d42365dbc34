/*
 * Exercises the temporary audio folder against an in-memory disk: its clean-up at start, the
 * naming of new WAV files, and what callers see when the disk fails. Each test reloads the
 * modules, so the once-per-start flag and the last used file name begin afresh. The clean-up and
 * the check for a missing folder run on after the calls that started them return, so tests call
 * `settle` before looking at their effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryFileSystem } from '../test/in_memory_file_system.ts';

type Utility = typeof import('./utility.ts');

const temp = '/documents/temp';
let disk: InMemoryFileSystem;
let utility: Utility;

/** Lets the checks that nobody waits for run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the temporary audio folder', () => {
  beforeEach(async () => {
    // Each test is a new start of the app (the clean-up runs once per start), on a disk of its own.
    vi.resetModules();
    disk = new InMemoryFileSystem();
    // The disk goes into the files module loaded after the reset, because `utility.ts` then
    // imports that same instance.
    (await import('../platform/files.ts')).installFileSystem(disk);
    utility = await import('./utility.ts');
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is created empty at the first start, and nothing else is touched', async () => {
    disk.files.set('/documents/notes.txt', new Uint8Array([1]));
    await utility.initTemp();
    await settle();
    expect(disk.directories.has(temp)).toBe(true);
    expect(disk.namesIn(temp)).toEqual([]);
    expect(disk.files.has('/documents/notes.txt')).toBe(true);
  });

  it('is emptied at a start after a run that left files, which then accumulate until the next start', async () => {
    disk.directories.add(temp);
    disk.files.set(`${temp}/1600000000000.wav`, new Uint8Array([9]));
    await utility.initTemp();
    await settle();
    expect(disk.directories.has(temp)).toBe(true);
    expect(disk.namesIn(temp)).toEqual([]);

    const written = [];
    for (const bytes of [[1], [2, 2]]) written.push(await utility.byteToAudioFile(new Uint8Array(bytes)));
    for (const file of written) expect(file.path).toMatch(/^\/documents\/temp\/\d{13}\.wav$/);
    expect([...disk.files.get(written[1].path)!]).toEqual([2, 2]);
    // A second call in the same run must not wipe this run's files.
    await utility.initTemp();
    // Gives a wrongly started second clean-up time to delete the files; checked at once, the count
    // could still be two.
    await settle();
    expect(disk.namesIn(temp)).toHaveLength(2);
  });

  it('gives writes within one millisecond their own files, and never replaces a file of an earlier run', async () => {
    // With the clock standing still, the first write tries 1700000000000, finds a non-empty file
    // there and moves on to 1700000000001; the second write starts from the last name plus one.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    disk.directories.add(temp);
    disk.files.set(`${temp}/1700000000000.wav`, new Uint8Array([7]));
    const first = await utility.byteToAudioFile(new Uint8Array([1]));
    const second = await utility.byteToAudioFile(new Uint8Array([2]));
    expect([first.path, second.path]).toEqual([`${temp}/1700000000001.wav`, `${temp}/1700000000002.wav`]);
    expect([...disk.files.get(`${temp}/1700000000000.wav`)!]).toEqual([7]);
    expect([...disk.files.get(second.path)!]).toEqual([2]);
  });

  it('fails a write into a missing folder with the file system error, and the next write succeeds', async () => {
    // No `initTemp` ran, so the folder is missing, and the write gets there before the unawaited
    // check has created it. After `settle` the folder exists.
    await expect(utility.byteToAudioFile(new Uint8Array([1]))).rejects.toMatchObject({ name: 'NotFoundError' });
    await settle();
    const file = await utility.byteToAudioFile(new Uint8Array([3]));
    expect([...disk.files.get(file.path)!]).toEqual([3]);
  });

  it('reports a full disk to the writer and leaves the empty file behind', async () => {
    disk.directories.add(temp);
    disk.writeFailure = new DOMException('full', 'QuotaExceededError');
    await expect(utility.byteToAudioFile(new Uint8Array([1, 2]))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // The in-memory disk creates the file empty before it throws, and `byteToAudioFile` does not
    // remove it.
    expect(disk.namesIn(temp)).toHaveLength(1);
  });

  it('keeps what is left of the folder when the clean-up cannot delete it', async () => {
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    disk.directories.add(temp);
    disk.files.set(`${temp}/1.wav`, new Uint8Array([1]));
    disk.deleteFailure = new DOMException('busy', 'NoModificationAllowedError');
    await utility.initTemp();
    await settle();
    expect(disk.namesIn(temp)).toEqual(['1.wav']);
    // Deletion is the first step of `deleteTemp`, so its failure skips the re-creation and is
    // reported, while `initTemp` itself still resolves.
    expect(reported).toHaveBeenCalledWith(disk.deleteFailure);
    // `restoreAllMocks` does not undo stubbed globals.
    vi.unstubAllGlobals();
  });

  it('fails every operation when the platform gives no documents directory', async () => {
    disk.noDocumentsDirectory = true;
    await expect(utility.getTempDir()).rejects.toThrow('No documents directory');
    await expect(utility.byteToAudioFile(new Uint8Array([1]))).rejects.toThrow('No documents directory');
  });
});
