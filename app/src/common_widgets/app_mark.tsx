import { useId } from 'preact/hooks';

/**
 * The app's mark (assets/images/src/app-icon.svg, from which the installed icons are drawn), drawn in the page. As an
 * image it would be an SVG document of its own, which the browser sets up on the main thread while the first screen
 * is drawn: several milliseconds at a phone's speed, in the way of the first tap.
 */
export function AppMark(props: { size: number; class?: string }) {
  // An id is the page's, not the mark's: each mark on the page names its own gradient.
  const tile = useId();
  return (
    <svg class={props.class} role="img" aria-label="Belunor Toli" width={props.size} height={props.size} viewBox="0 0 512 512">
      <defs>
        <linearGradient id={tile} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#F06459" />
          <stop offset="1" stop-color="#E54F45" />
        </linearGradient>
      </defs>
      <rect x="16" y="16" width="480" height="480" rx="112" fill={`url(#${tile})`} />
      <g fill="none" stroke="#FFFFFF" stroke-width="30" stroke-linecap="round">
        <rect x="206" y="100" width="100" height="190" rx="50" fill="#FFFFFF" stroke="none" />
        <path d="M164 234 a92 92 0 0 0 184 0" />
        <path d="M256 326 v64 M204 398 h104" />
      </g>
    </svg>
  );
}
