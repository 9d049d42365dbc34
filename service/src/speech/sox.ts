// SoX effects on 16 kHz samples, piped through as raw 32-bit floats so that no file is written.
import { spawn, spawnSync } from 'node:child_process';

export function soxInstalled(): boolean {
  return spawnSync('sox', ['--version'], { stdio: 'ignore' }).status === 0;
}

/**
 * Runs `sox` with `effects` (e.g. ["tempo", "-s", "1.1"]) over mono samples at `sampleRateHz` and returns the result
 * at the same rate. `-R` keeps every run the same; `-G` lowers the gain where an effect would clip.
 */
export function soxEffects(samples: Float32Array, sampleRateHz: number, effects: readonly string[], timeoutMs = 60_000): Promise<Float32Array> {
  const format = ['-t', 'f32', '-r', String(sampleRateHz), '-c', '1'];
  return new Promise((resolve, reject) => {
    const child = spawn('sox', ['-R', '-G', '-V1', ...format, '-', ...format, '-', ...effects], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`sox could not be run: ${error.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`sox ${effects.join(' ')}: ${Buffer.concat(err).toString().trim() || `exit ${code ?? signal}`}`));
      const bytes = Buffer.concat(out);
      const result = new Float32Array(bytes.length >> 2);
      new Uint8Array(result.buffer).set(bytes.subarray(0, result.length << 2));
      resolve(result);
    });
    // sox may stop reading early on a bad effect; its exit code tells why.
    child.stdin.on('error', () => {});
    child.stdin.end(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
  });
}
