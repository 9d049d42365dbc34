/**
 * Types chromium.mjs; a CHROMIUM_PATH that is not executable yields undefined.
 */
export function findChromium(): string | undefined;
export const runsAsRoot: boolean;
