// A page that lets end-to-end tests load any module of the app by its path and drive it in the real browser:
//   await page.evaluate(async () => { const m = await window.loadModule('/src/platform/files.ts'); ... })
const modules = import.meta.glob(['/src/**/*.{ts,tsx}', '!/src/**/*.test.{ts,tsx}', '!/src/test/**', '!/src/main.tsx']);

declare global {
  interface Window {
    loadModule(path: string): Promise<Record<string, unknown>>;
  }
}

window.loadModule = async (path) => {
  const load = modules[path];
  if (!load) throw new Error(`No module ${path} in the harness; known: ${Object.keys(modules).join(', ')}`);
  return (await load()) as Record<string, unknown>;
};
document.title = 'harness ready';
