import { describe, expect, it } from 'vitest';
import { splitPage } from './page_split.ts';

const url = '/assets/page-code-0123456789abcdef.js';
const head = '<!doctype html>\n<html lang="mn">\n  <head>\n    <title>t</title>\n    <script>(function(){var a=1})()</script>\n    ';
const tail = '\n    <style>body{margin:0}</style>\n  </head>\n  <body><div id="app"></div></body>\n</html>\n';

describe('splitPage', () => {
  it('moves the module script written in the page to a file, and leaves every other byte of the page as it was', () => {
    const code = '//# allFunctionsCalledOnLoad\nconst a="<b>";if(a<"c")document.title=`x`;';
    const split = splitPage(`${head}<script type="module">${code}</script>${tail}`, url);
    expect(split).toEqual({ shell: `${head}<script type="module" src="${url}"></script>${tail}`, entry: code });
  });

  it.each([
    ['a page with no module script', `${head}${tail}`],
    ['a page whose module script is a file already', `${head}<script type="module" src="/assets/index.js"></script>${tail}`],
  ])('gives nothing for %s', (_name, page) => {
    expect(splitPage(page, url)).toBeNull();
  });

  it('moves only the first module script, the one the build writes', () => {
    const page = `${head}<script type="module">one()</script><script type="module">two()</script>${tail}`;
    expect(splitPage(page, url)).toEqual({
      shell: `${head}<script type="module" src="${url}"></script><script type="module">two()</script>${tail}`,
      entry: 'one()',
    });
  });
});
