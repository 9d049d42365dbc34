// Cuts the "Mongolian Script" face down to the letters of the Mongolian language: Noto Sans Mongolian also draws
// Todo, Sibe, Manchu and Ali Gali, most of its 85 KB, which a dictionary of Mongolian never shows.
// Run `node app/scripts/subset-font.mjs` after updating @fontsource/noto-sans-mongolian and commit the output: the
// build only copies it. Needs fonttools with Brotli (Debian: apt-get install fonttools python3-brotli).
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

// Keep in step with the unicode-range of the face in src/styles/theme.css.
export const keptCodePoints = 'U+1800-1842,U+200C-200D,U+202F';

const source = createRequire(import.meta.url).resolve('@fontsource/noto-sans-mongolian/files/noto-sans-mongolian-mongolian-400-normal.woff2');
const output = fileURLToPath(new URL('../assets/fonts/mongolian-script.woff2', import.meta.url));

const result = spawnSync(
  'pyftsubset',
  [
    source,
    `--unicodes=${keptCodePoints}`,
    // Every joining form and ligature the kept letters reach, and the font's names with its licence.
    '--layout-features=*',
    '--name-IDs=*',
    '--flavor=woff2',
    `--output-file=${output}`,
  ],
  { stdio: 'inherit' },
);
if (result.error || result.status !== 0) {
  console.error('pyftsubset failed; install fonttools and python3-brotli (Debian) and run this again.');
  process.exit(1);
}
console.log(`${output}: ${statSync(output).size} bytes`);
