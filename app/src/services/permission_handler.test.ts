/*
 * Checks the microphone permission functions against an in-memory service installed in place of
 * the platform's. The functions look the service up at the time of the call, so a test installs
 * its fake first and then calls them. The fake's status is the shared state: a request changes it
 * to the prepared answer, and a later check reads it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkPermission, doWeHavePermission, handlePermission, requestPermission } from './permission_handler.ts';
import { installPermissionService, PermissionGroup, PermissionStatus, type PermissionService } from '../platform/permissions.ts';

// An in-memory permission service: a status per group, and a user who answers the request as told.
class FakePermissions implements PermissionService {
  /**
   * One entry per request, holding a copy of the groups asked for, so tests can tell both whether
   * the user was asked and for what.
   */
  requests: PermissionGroup[][] = [];
  constructor(
    public status: PermissionStatus,
    private readonly userAnswer: PermissionStatus = status,
  ) {}

  async checkPermissionStatus(): Promise<PermissionStatus> {
    return this.status;
  }

  async requestPermissions(groups: readonly PermissionGroup[]): Promise<Map<PermissionGroup, PermissionStatus>> {
    this.requests.push([...groups]);
    // The answer becomes the current status, as after a real prompt. Without a second constructor
    // argument the status stays as it was.
    this.status = this.userAnswer;
    return new Map(groups.map((group) => [group, this.status]));
  }
}

// Removes the fake, so a test that forgets to install its own does not run on the previous one.
afterEach(() => installPermissionService(null));

describe('the microphone permission', () => {
  it('uses the microphone group 7 and the granted status 1', () => {
    expect(PermissionGroup.microphone).toBe(7);
    expect(PermissionStatus.granted).toBe(1);
  });

  it.each([
    ['granted', PermissionStatus.granted, true],
    ['denied', PermissionStatus.denied, false],
    ['restricted', PermissionStatus.restricted, false],
    ['not yet decided', PermissionStatus.undetermined, false],
    ['denied for good', PermissionStatus.permanentlyDenied, false],
  ])('is there exactly when the status is granted: %s gives %s', async (_name, status, expected) => {
    const service = new FakePermissions(status);
    installPermissionService(service);
    await expect(doWeHavePermission()).resolves.toBe(expected);
    // A mere check must not prompt the user.
    expect(service.requests).toEqual([]);
  });

  it('asks for the microphone alone, completes with nothing, and the next check sees the user’s grant', async () => {
    const service = new FakePermissions(PermissionStatus.undetermined, PermissionStatus.granted);
    installPermissionService(service);
    await expect(handlePermission()).resolves.toBeUndefined();
    expect(service.requests).toEqual([[7]]);
    await expect(doWeHavePermission()).resolves.toBe(true);
  });

  it('passes a check and a request on to the service with their answers', async () => {
    installPermissionService(new FakePermissions(PermissionStatus.denied, PermissionStatus.permanentlyDenied));
    await expect(checkPermission(PermissionGroup.microphone)).resolves.toBe(PermissionStatus.denied);
    // 7 is the microphone group and 4 the permanently denied status.
    await expect(requestPermission([PermissionGroup.microphone])).resolves.toEqual(new Map([[7, 4]]));
  });

  it('lets the service’s failure through every function', async () => {
    const failure = new Error('permission service gone');
    installPermissionService({
      checkPermissionStatus: () => Promise.reject(failure),
      requestPermissions: () => Promise.reject(failure),
    });
    // The same error object has to come out, neither wrapped nor turned into false.
    await expect(doWeHavePermission()).rejects.toBe(failure);
    await expect(handlePermission()).rejects.toBe(failure);
  });
});
