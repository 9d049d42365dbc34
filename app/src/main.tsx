import { render } from 'preact';

export function main(): void {
  render(<h1>Belunor Toli</h1>, document.getElementById('app')!);
}

main();
