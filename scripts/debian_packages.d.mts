export const runsAsRoot: boolean;
export const onDebian: boolean;
export const canInstall: boolean;
/** The full path of `command` on PATH or in `extraDirs`, or undefined. */
export function findCommand(command: string, extraDirs?: readonly string[]): string | undefined;
/** Installs `packages` with apt-get; false when that fails. */
export function aptInstall(packages: readonly string[], why: string, options?: { recommends?: boolean }): boolean;
