// The runtime-permission service, in the numbering the app uses for groups and statuses, and its browser form:
// the Permissions API for the status, getUserMedia (its tracks stopped at once) as the request with the browser's
// own prompt.
import { serviceSlot } from './service_slot.ts';

/** Permission groups; the app only ever asks for the microphone. */
export const PermissionGroup = { microphone: 7 } as const;
export type PermissionGroup = (typeof PermissionGroup)[keyof typeof PermissionGroup];

/** Only `granted` counts as permission. */
export const PermissionStatus = {
  denied: 0,
  granted: 1,
  restricted: 2,
  undetermined: 3,
  permanentlyDenied: 4,
} as const;
export type PermissionStatus = (typeof PermissionStatus)[keyof typeof PermissionStatus];

export interface PermissionService {
  checkPermissionStatus(group: PermissionGroup): Promise<PermissionStatus>;
  requestPermissions(groups: readonly PermissionGroup[]): Promise<Map<PermissionGroup, PermissionStatus>>;
}

type PermissionStatusObject = globalThis.PermissionStatus;

/** What the browser can tell about the microphone, or null where it cannot answer the query. */
type BrowserPermissionState = PermissionState | null;

function fromBrowserState(state: BrowserPermissionState, grantedInThisPage: boolean): PermissionStatus {
  switch (state) {
    case 'granted':
      return PermissionStatus.granted;
    // The browser no longer prompts: only its site settings can give the permission back.
    case 'denied':
      return PermissionStatus.permanentlyDenied;
    // Not decided, or not known: a grant this page obtained still holds (some browsers grant for the visit only and
    // keep answering "prompt", others cannot answer at all; without this such a browser could never record).
    default:
      return grantedInThisPage ? PermissionStatus.granted : PermissionStatus.undetermined;
  }
}

export class BrowserPermissionService implements PermissionService {
  private grantedInThisPage = false;
  // The browser keeps a status object up to date, so it is asked for once: a query is a round trip to the browser's
  // own process, on the way from the press to the recording.
  private microphoneStatus: Promise<PermissionStatusObject | null> | null = null;

  constructor(private readonly browser: Navigator = navigator) {}

  private async microphoneState(): Promise<BrowserPermissionState> {
    this.microphoneStatus ??= this.queryMicrophone();
    return (await this.microphoneStatus)?.state ?? null;
  }

  private async queryMicrophone(): Promise<PermissionStatusObject | null> {
    try {
      const status = await this.browser.permissions.query({ name: 'microphone' as PermissionName });
      // A status object without listeners need not be kept current by every browser.
      status.addEventListener('change', () => undefined);
      return status;
    } catch {
      // No Permissions API, or no "microphone" in it (older Firefox and Safari): the status is unknown.
      return null;
    }
  }

  async checkPermissionStatus(group: PermissionGroup): Promise<PermissionStatus> {
    if (group !== PermissionGroup.microphone) throw new RangeError(`Unknown permission group ${String(group)}`);
    return fromBrowserState(await this.microphoneState(), this.grantedInThisPage);
  }

  async requestPermissions(groups: readonly PermissionGroup[]): Promise<Map<PermissionGroup, PermissionStatus>> {
    const statuses = new Map<PermissionGroup, PermissionStatus>();
    for (const group of groups) statuses.set(group, await this.requestOne(group));
    return statuses;
  }

  private async requestOne(group: PermissionGroup): Promise<PermissionStatus> {
    if (group !== PermissionGroup.microphone) throw new RangeError(`Unknown permission group ${String(group)}`);
    if (!this.browser.mediaDevices?.getUserMedia) {
      throw new Error('This browser cannot use a microphone (no getUserMedia; is the page served over https?)');
    }
    try {
      const stream = await this.browser.mediaDevices.getUserMedia({ audio: true });
      // Only the answer was wanted: the microphone is released at once, so its indicator goes off.
      stream.getTracks().forEach((track) => track.stop());
      this.grantedInThisPage = true;
      return PermissionStatus.granted;
    } catch (error) {
      // A refusal is an answer; anything else (no microphone, a device error) is a failure of the request.
      if (!(error instanceof DOMException) || (error.name !== 'NotAllowedError' && error.name !== 'SecurityError')) throw error;
      this.grantedInThisPage = false;
      const state = await this.microphoneState();
      return state === 'denied' ? PermissionStatus.permanentlyDenied : PermissionStatus.denied;
    }
  }
}

const slot = serviceSlot<PermissionService>(() => new BrowserPermissionService());

/** The permission service in use: the browser's, unless another was installed (tests install in-memory ones). */
export const permissionService = slot.get;

/** Puts a permission service in place; null goes back to the browser's. */
export const installPermissionService = slot.install;

/**
 * Reads the microphone's status ahead of the first press, asking the user nothing, so that the press finds the
 * browser's status object in hand.
 */
export function prepareMicrophoneStatus(): void {
  permissionService()
    .checkPermissionStatus(PermissionGroup.microphone)
    .catch(() => undefined);
}
