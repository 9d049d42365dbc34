// The vibration service. The web can only switch the vibrator on for a time: an amplitude has no meaning there.

export interface Vibration {
  /** Whether the device can vibrate; null when it cannot tell. */
  hasVibrator(): Promise<boolean | null>;
  vibrate(options: { durationMs: number; amplitude?: number }): Promise<void>;
}

export class BrowserVibration implements Vibration {
  constructor(private readonly browser: Navigator = navigator) {}

  async hasVibrator(): Promise<boolean | null> {
    return typeof this.browser.vibrate === 'function';
  }

  async vibrate({ durationMs }: { durationMs: number; amplitude?: number }): Promise<void> {
    // The browser may refuse (no user gesture yet, vibration off in its settings); a missed buzz is not an error.
    this.browser.vibrate?.(Math.max(0, Math.round(durationMs)));
  }
}

let installed: Vibration | null = null;

/** The vibration service in use: the browser's, unless another was installed (tests install in-memory ones). */
export function vibrationService(): Vibration {
  installed ??= new BrowserVibration();
  return installed;
}

/** Puts a vibration service in place; null goes back to the browser's. */
export function installVibration(service: Vibration | null): void {
  installed = service;
}
