/**
 * Asks to stay in portrait (either way up). Browsers lock only installed or full-screen apps and refuse
 * elsewhere; a refusal changes nothing, so it is ignored.
 */
export async function lockPortrait(): Promise<void> {
  const orientation = screen.orientation as (ScreenOrientation & { lock?: (kind: string) => Promise<void> }) | undefined;
  try {
    await orientation?.lock?.('portrait');
  } catch {
    // Not allowed here (not installed, not full screen, or a desktop browser): the manifest still asks for portrait.
  }
}
