import type { CSSProperties } from 'preact';

/**
 * Traditional Mongolian script, running top to bottom with its lines going left to right: the browser's own
 * vertical layout keeps the letters joined and the text selectable.
 */
export function MongolianText(props: { text: string; class?: string; style?: CSSProperties }) {
  return (
    <span lang="mn-Mong" class={`mongolian-vertical${props.class ? ` ${props.class}` : ''}`} style={props.style}>
      {props.text}
    </span>
  );
}
