// The vibration service. The web can only switch the vibrator on for a time: an amplitude has no meaning there.
import { serviceSlot } from './service_slot.ts';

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

const slot = serviceSlot<Vibration>(() => new BrowserVibration());

/** The vibration service in use: the browser's, unless another was installed (tests install in-memory ones). */
export const vibrationService = slot.get;

/** Puts a vibration service in place; null goes back to the browser's. */
export const installVibration = slot.install;
