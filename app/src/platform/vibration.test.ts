import { describe, expect, it, vi } from 'vitest';
import { BrowserVibration } from './vibration.ts';

describe('the browser’s vibration service', () => {
  it('has a vibrator where the browser can vibrate, and vibrates for the duration only', async () => {
    const vibrate = vi.fn(() => true);
    const service = new BrowserVibration({ vibrate } as unknown as Navigator);
    await expect(service.hasVibrator()).resolves.toBe(true);
    await service.vibrate({ durationMs: 300, amplitude: 255 });
    // The amplitude is dropped on the way: the browser gets the 300 ms alone.
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(300);
  });

  it('has no vibrator where the browser cannot vibrate, and vibrating does nothing', async () => {
    const service = new BrowserVibration({} as Navigator);
    await expect(service.hasVibrator()).resolves.toBe(false);
    await expect(service.vibrate({ durationMs: 300 })).resolves.toBeUndefined();
  });
});
