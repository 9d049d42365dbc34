// Marks the entry script for eager compilation. Nearly every function in it runs while the first screen is built,
// so compiling them one by one as they are first called stalls the main thread (about a fifth of a repeat start on
// a slow phone); with the mark, V8 compiles them all at once. The build writes the script into the page, so that is
// on the main thread, before the first render: measured in turns, a repeat start still came out ahead with the mark.
// Browsers that do not know the mark read it as a comment. The lazily loaded screens stay lazily compiled.
import type { Plugin } from 'vite';

/** V8's file-wide compile hint; it counts only as the file's very first line. */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad';

export function compileHintsPlugin(): Plugin {
  return {
    name: 'belunor-compile-hints',
    apply: 'build',
    // After minification, which would drop the comment.
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk' && output.isEntry && !output.code.startsWith(eagerCompileHint)) {
          output.code = `${eagerCompileHint}\n${output.code}`;
        }
      }
    },
  };
}
