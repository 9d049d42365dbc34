/*
 * Drives the browser's permission service against a hand-made navigator, so that no real prompt or
 * microphone takes part. Each case builds a fresh fake around one `state` variable, which answers
 * the status query and turns to "granted" when getUserMedia succeeds. The service also remembers a
 * grant by itself, so the order of request, state change and check within a test decides the
 * status it returns.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPermissionService, PermissionGroup, PermissionStatus } from './permissions.ts';

interface FakeBrowserOptions {
  /**
   * 'unsupported' is not a state a browser reports: it makes the query itself throw, which the
   * service takes as an unknown status.
   */
  state?: PermissionState | 'unsupported';
  userAnswer?: 'allow' | 'block' | 'no-microphone';
}

// Just enough of a browser: the Permissions API's answer and the user's answer to the getUserMedia prompt.
function fakeBrowser({ state = 'prompt', userAnswer = 'allow' }: FakeBrowserOptions) {
  // Gets one entry per stop call, so a microphone left running or stopped twice fails the
  // comparison with a single entry.
  const stoppedTracks: string[] = [];
  const browser = {
    permissions: {
      query: async () => {
        if (state === 'unsupported') throw new TypeError("'microphone' is not a valid value for enumeration PermissionName");
        // Live, as the browser's status object is.
        return {
          // A getter, because the service keeps the first status object it receives: a copied
          // value would go stale after a later grant or `setState`.
          get state() {
            return state;
          },
          addEventListener: () => undefined,
        };
      },
    },
    mediaDevices: {
      getUserMedia: async () => {
        if (userAnswer === 'block') throw new DOMException('Permission denied', 'NotAllowedError');
        // Also a DOMException, like the refusal above, so only its name tells the service to
        // rethrow it and not to answer "denied".
        if (userAnswer === 'no-microphone') throw new DOMException('Requested device not found', 'NotFoundError');
        // Where the query is unsupported it stays so after a grant, which leaves the service's own
        // memory as the only source of "granted".
        if (state !== 'unsupported') state = 'granted';
        return { getTracks: () => [{ stop: () => stoppedTracks.push('microphone') }] };
      },
    },
  };
  const setState = (next: PermissionState) => (state = next);
  return { service: new BrowserPermissionService(browser as unknown as Navigator), stoppedTracks, setState };
}

const microphone = PermissionGroup.microphone;

describe('the browser’s permission service', () => {
  it.each([
    ['granted', PermissionStatus.granted],
    ['prompt', PermissionStatus.undetermined],
    ['denied', PermissionStatus.permanentlyDenied],
    ['unsupported', PermissionStatus.undetermined],
  ] as const)('maps the browser’s "%s" to status %i', async (state, status) => {
    await expect(fakeBrowser({ state }).service.checkPermissionStatus(microphone)).resolves.toBe(status);
  });

  it('requests with getUserMedia and releases the microphone at once', async () => {
    const { service, stoppedTracks } = fakeBrowser({ state: 'prompt', userAnswer: 'allow' });
    await expect(service.requestPermissions([microphone])).resolves.toEqual(new Map([[microphone, PermissionStatus.granted]]));
    expect(stoppedTracks).toEqual(['microphone']);
    await expect(service.checkPermissionStatus(microphone)).resolves.toBe(PermissionStatus.granted);
  });

  it('answers a refused request with a status that is not granted', async () => {
    const { service } = fakeBrowser({ state: 'prompt', userAnswer: 'block' });
    await expect(service.requestPermissions([microphone])).resolves.toEqual(new Map([[microphone, PermissionStatus.denied]]));
    // The block left the fake at "prompt", so the request itself answers denied (0), while a later
    // check sees an undecided state without a grant and gives undetermined (3).
    await expect(service.checkPermissionStatus(microphone)).resolves.toBe(PermissionStatus.undetermined);
  });

  it('fails a request that fails for another reason than a refusal', async () => {
    const { service } = fakeBrowser({ userAnswer: 'no-microphone' });
    await expect(service.requestPermissions([microphone])).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('counts a grant obtained in this page as granted where the browser cannot answer the status query', async () => {
    const { service } = fakeBrowser({ state: 'unsupported', userAnswer: 'allow' });
    // This check caches the failed query as null and the service does not query again, so the
    // change to granted below comes from the request alone.
    await expect(service.checkPermissionStatus(microphone)).resolves.toBe(PermissionStatus.undetermined);
    await service.requestPermissions([microphone]);
    await expect(service.checkPermissionStatus(microphone)).resolves.toBe(PermissionStatus.granted);
  });

  it.each([
    ['prompt', PermissionStatus.granted],
    ['denied', PermissionStatus.permanentlyDenied],
  ] as const)('lets a grant of this page hold while the browser says "%s" (status %i)', async (laterState, status) => {
    // Some browsers grant for the visit only and keep answering "prompt"; a block in the site settings still wins.
    const { service, setState } = fakeBrowser({ state: 'prompt', userAnswer: 'allow' });
    await service.requestPermissions([microphone]);
    setState(laterState);
    // "prompt" falls through to the remembered grant; "denied" is answered before that memory is
    // looked at.
    await expect(service.checkPermissionStatus(microphone)).resolves.toBe(status);
  });
});
