// Whether the app may use the microphone, and asking the user for it. Nothing here catches: a failing permission
// service fails the returned future.
import { PermissionGroup, PermissionStatus, permissionService } from '../platform/permissions.ts';

export { PermissionGroup, PermissionStatus };

/** True exactly when the microphone's status is granted; shows nothing to the user. */
export async function doWeHavePermission(): Promise<boolean> {
  const status = await checkPermission(PermissionGroup.microphone);
  return status === PermissionStatus.granted;
}

/** Asks the user for the microphone (the browser's prompt, where it still shows one); the answer is not looked at. */
export async function handlePermission(): Promise<void> {
  await requestPermission([PermissionGroup.microphone]);
}

export function checkPermission(group: PermissionGroup): Promise<PermissionStatus> {
  return permissionService().checkPermissionStatus(group);
}

export function requestPermission(groups: readonly PermissionGroup[]): Promise<Map<PermissionGroup, PermissionStatus>> {
  return permissionService().requestPermissions(groups);
}
