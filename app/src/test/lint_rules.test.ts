// @vitest-environment node
// The boundary rules of eslint.config.js, run over small fixtures that break them on every line.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * Ends in a slash, so a path relative to the repository can be appended directly.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const fixture = (name: string) => readFileSync(new URL(`../../lint_fixtures/${name}`, import.meta.url), 'utf8');

/** Lints `text` as the file at `filePath` with the project's own configuration (without type information). */
async function lintAs(filePath: string, text: string) {
  // The text is linted under a path that need not exist on disk, so the override, applied after
  // the project's configuration, turns off the rules that need type information.
  const eslint = new ESLint({ cwd: repoRoot, overrideConfig: [tseslint.configs.disableTypeChecked] });
  const [result] = await eslint.lintText(text, { filePath: `${repoRoot}${filePath}` });
  return result.messages;
}

function reportedLines(messages: Awaited<ReturnType<typeof lintAs>>, ruleIds: string[]): number[] {
  // One line can be reported more than once, so duplicates go; the numeric comparison puts 9
  // before 10, which the default text order would not.
  return [...new Set(messages.filter((message) => ruleIds.includes(message.ruleId ?? '')).map((message) => message.line))].sort((a, b) => a - b);
}

describe('the device boundary', () => {
  const text = fixture('device_access.ts');
  // The expected lines come from the fixture itself: indented by two spaces and ending in a
  // semicolon. ESLint counts lines from 1, hence `index + 1`.
  const deviceLines = text
    .split('\n')
    .map((line, index) => ({ line, number: index + 1 }))
    .filter(({ line }) => line.startsWith('  ') && line.trim().endsWith(';'))
    .map(({ number }) => number);

  it('reports every device API a screen reaches for, bare or through the global object', async () => {
    const messages = await lintAs('app/src/app/home/device_fixture.ts', text);
    // Without a fixed count, a fixture with no matching lines would let an empty report pass.
    expect(deviceLines).toHaveLength(20);
    expect(reportedLines(messages, ['no-restricted-globals', 'no-restricted-syntax'])).toEqual(deviceLines);
  });

  it('leaves the platform layer free to use them', async () => {
    const messages = await lintAs('app/src/platform/device_fixture.ts', text);
    expect(reportedLines(messages, ['no-restricted-globals', 'no-restricted-syntax'])).toEqual([]);
  });

  it('keeps the platform layer from importing the app above it', async () => {
    const imports = fixture('platform_import.ts');
    // The same text is linted in two folders, so only the path decides whether its imports are
    // reported.
    expect(reportedLines(await lintAs('app/src/platform/import_fixture.ts', imports), ['no-restricted-imports'])).toEqual([2, 3]);
    expect(reportedLines(await lintAs('app/src/services/import_fixture.ts', imports), ['no-restricted-imports'])).toEqual([]);
  });
});
