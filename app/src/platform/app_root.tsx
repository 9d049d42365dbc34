import { render, type VNode } from 'preact';

/** Hands the root of the view tree to the browser to run. */
export function runApp(root: VNode, container: Element | null = document.getElementById('app')): void {
  if (!container) throw new Error('The page has no element with id "app" to run in.');
  render(root, container);
}
