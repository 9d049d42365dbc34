// On a first visit over a phone's link each file the page names costs a round trip after the page's own, and over
// HTTP/1.1 a second file at once costs two (a new connection's handshake, then the request): the record button
// waited for the entry script and its stylesheet that way. Both are written into the page instead, so the button
// needs the page alone. The lazily loaded screens import the entry's exports; with no file to import them from, they
// reach them through a registry the entry fills as it starts, by getters, so that they stay live bindings (the access
// token, for one, changes after the screens have loaded).
import { parseSync, traverse, type NodePath, type types } from '@babel/core';
import { posix } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { eagerCompileHint } from './compile_hints.ts';

/** The expression a page's code reads the entry's exports from. */
export const entryRegistry = 'globalThis[Symbol.for("belunor.entry")]';

interface Splice {
  start: number;
  end: number;
  text: string;
}

function spliced(code: string, splices: Splice[]): string {
  let out = '';
  let at = 0;
  for (const splice of [...splices].sort((a, b) => a.start - b.start || a.end - b.end)) {
    if (splice.start < at) throw new Error('overlapping rewrites of a chunk');
    out += code.slice(at, splice.start) + splice.text;
    at = splice.end;
  }
  return out + code.slice(at);
}

function parsed(code: string, fileName: string): types.File {
  const ast = parseSync(code, { sourceType: 'module', configFile: false, babelrc: false, filename: fileName });
  if (ast === null) throw new Error(`${fileName} could not be parsed`);
  return ast;
}

const nameOf = (node: types.Identifier | types.StringLiteral) => (node.type === 'Identifier' ? node.name : node.value);
const identifier = /^[A-Za-z_$][\w$]*$/;
const member = (object: string, name: string) => (identifier.test(name) ? `${object}.${name}` : `${object}[${JSON.stringify(name)}]`);

/** The literal text of a module specifier, when it is one. */
function specifierText(node: types.Node): string | undefined {
  if (node.type === 'StringLiteral') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked ?? undefined;
  return undefined;
}

/**
 * The entry chunk's code as the page's own script: its exports go into the registry at its start, and the chunks it
 * imports are named from the site's root, since a script in the page resolves addresses against the page.
 */
export function entryForPage(code: string, fileName: string, base: string): string {
  const ast = parsed(code, fileName);
  const splices: Splice[] = [];
  const getters: string[] = [];
  const fromRoot = (node: types.Node) => {
    const specifier = specifierText(node);
    if (specifier === undefined) throw new Error(`${fileName} imports a module whose name is not a literal, which a script in the page would resolve against the page`);
    if (!specifier.startsWith('./') && !specifier.startsWith('../')) return;
    splices.push({ start: node.start!, end: node.end!, text: JSON.stringify(`${base}${posix.join(posix.dirname(fileName), specifier)}`) });
  };
  traverse(ast, {
    ExportNamedDeclaration(path) {
      const { node } = path;
      if (node.source || node.declaration) throw new Error(`${fileName} exports in a form the page's script cannot take: ${code.slice(node.start!, node.end!).slice(0, 80)}`);
      for (const specifier of node.specifiers) {
        if (specifier.type !== 'ExportSpecifier') throw new Error(`${fileName} has an export the page's script cannot take`);
        const exported = nameOf(specifier.exported);
        getters.push(`get ${identifier.test(exported) ? exported : JSON.stringify(exported)}(){return ${specifier.local.name}}`);
      }
      splices.push({ start: node.start!, end: node.end!, text: '' });
    },
    ExportDefaultDeclaration() {
      throw new Error(`${fileName} has a default export the page's script cannot take`);
    },
    ExportAllDeclaration() {
      throw new Error(`${fileName} re-exports a module, which the page's script cannot`);
    },
    ImportDeclaration(path) {
      fromRoot(path.node.source);
    },
    Import(path) {
      const call = path.parentPath.node as types.CallExpression;
      fromRoot(call.arguments[0]);
    },
    ImportExpression(path) {
      fromRoot(path.node.source);
    },
  });
  const registry = `${entryRegistry}=Object.freeze({__proto__:null,${getters.join(',')}});`;
  // The compile hint counts only as the script's first line.
  const hinted = code.startsWith(`${eagerCompileHint}\n`) ? eagerCompileHint.length + 1 : 0;
  splices.push({ start: hinted, end: hinted, text: registry });
  return spliced(code, splices);
}

/** A lazily loaded chunk's code with its imports from the entry read from the registry instead. */
export function chunkReadingEntry(code: string, fileName: string, entryFileName: string): string {
  const ast = parsed(code, fileName);
  const splices: Splice[] = [];
  traverse(ast, {
    Program(program) {
      const registry = program.scope.generateUid('entry');
      let readsEntry = false;
      for (const statement of program.get('body')) {
        if (!statement.isImportDeclaration()) continue;
        const source = statement.node.source.value;
        if (posix.join(posix.dirname(fileName), source) !== entryFileName) continue;
        readsEntry = true;
        for (const specifier of statement.node.specifiers) {
          const exported =
            specifier.type === 'ImportSpecifier' ? nameOf(specifier.imported) : specifier.type === 'ImportDefaultSpecifier' ? 'default' : undefined;
          const replacement = exported === undefined ? registry : member(registry, exported);
          for (const reference of program.scope.getBinding(specifier.local.name)?.referencePaths ?? []) {
            splices.push(readFromRegistry(reference, replacement, fileName));
          }
        }
        splices.push({ start: statement.node.start!, end: statement.node.end!, text: '' });
      }
      if (readsEntry) splices.push({ start: 0, end: 0, text: `const ${registry}=${entryRegistry};` });
    },
  });
  return spliced(code, splices);
}

/** The rewrite of one reference to an imported binding into a read of the registry, kept a plain call where it was one. */
function readFromRegistry(reference: NodePath, replacement: string, fileName: string): Splice {
  const { node, parent } = reference;
  if (node.type !== 'Identifier') throw new Error(`${fileName} uses an import of the entry in a form that cannot be rewritten`);
  const at = { start: node.start!, end: node.end! };
  if (parent.type === 'ObjectProperty' && parent.shorthand && parent.value === node) return { ...at, text: `${node.name}:${replacement}` };
  if (parent.type === 'ExportSpecifier') throw new Error(`${fileName} re-exports an export of the entry`);
  // As a call's callee, a property read would hand the function the registry as `this`.
  const callee =
    ((parent.type === 'CallExpression' || parent.type === 'OptionalCallExpression') && parent.callee === node) ||
    (parent.type === 'TaggedTemplateExpression' && parent.tag === node);
  return { ...at, text: callee ? `(0,${replacement})` : replacement };
}

const closingTag = (text: string, tag: string) => new RegExp(`</${tag}|<!--`, 'i').test(text);

/** Writes the entry script and its stylesheet into the built page; the lazily loaded chunks read the entry from the registry. */
export function inlineEntryPlugin(): Plugin {
  let base = '/';
  return {
    name: 'belunor-inline-entry',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      if (!base.startsWith('/')) throw new Error(`the page's script names its chunks from the root, so the base must be absolute, not ${base}`);
    },
    // After every other plugin's work on the chunks (the preload lists are filled in late) and on the page.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const pageAsset = bundle['index.html'];
        if (pageAsset?.type !== 'asset') throw new Error('the build has no index.html to write the entry into');
        const chunks = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
        const entries = chunks.filter((output) => output.isEntry);
        if (entries.length !== 1) throw new Error(`the build has ${entries.length} entry chunks, not one`);
        const [chunk] = entries;
        for (const other of chunks) {
          if (other === chunk) continue;
          if (other.dynamicImports.includes(chunk.fileName)) throw new Error(`${other.fileName} imports the entry lazily`);
          if (other.imports.includes(chunk.fileName)) other.code = chunkReadingEntry(other.code, other.fileName, chunk.fileName);
        }
        const script = entryForPage(chunk.code, chunk.fileName, base);
        if (closingTag(script, 'script')) throw new Error(`${chunk.fileName} holds text that would end a script in the page`);
        const tag = `<script type="module" crossorigin src="${base}${chunk.fileName}"></script>`;
        let page = String(pageAsset.source);
        if (!page.includes(tag)) throw new Error(`the page has no module script for ${chunk.fileName}`);
        page = page.replace(tag, () => `<script type="module">${script}</script>`);
        delete bundle[chunk.fileName];
        const usedElsewhere = new Set(chunks.filter((other) => other !== chunk).flatMap((other) => [...(other.viteMetadata?.importedCss ?? [])]));
        for (const cssFile of chunk.viteMetadata?.importedCss ?? []) {
          const asset = bundle[cssFile];
          if (asset?.type !== 'asset') throw new Error(`the build has no stylesheet ${cssFile}`);
          const styles = String(asset.source);
          if (closingTag(styles, 'style')) throw new Error(`${cssFile} holds text that would end a style element`);
          const link = `<link rel="stylesheet" crossorigin href="${base}${cssFile}">`;
          if (!page.includes(link)) throw new Error(`the page has no link to ${cssFile}`);
          page = page.replace(link, () => `<style>${styles}</style>`);
          if (!usedElsewhere.has(cssFile)) delete bundle[cssFile];
        }
        pageAsset.source = page;
      },
    },
  };
}
