// A scrolling list whose items are made as they come into view. An item, once made, stays until the list itself goes:
// an item that scrolled away may still be doing something the user started (reading aloud, say).
import type { VNode } from 'preact';
import { memo } from 'preact/compat';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { watchVisibility } from './visibility.ts';

function windowHeightPx(): number {
  return typeof window === 'undefined' ? 0 : window.innerHeight;
}

const Slot = memo(function Slot(props: { index: number; madeAtOnce: boolean; estimatedExtentPx: number; root: () => Element | null; build: (index: number) => VNode }) {
  const [made, setMade] = useState(props.madeAtOnce);
  const element = useRef<HTMLLIElement>(null);
  useLayoutEffect(() => {
    if (made || !element.current) return;
    return watchVisibility(element.current, () => setMade(true), props.root());
  }, [made]);
  return (
    <li ref={element} class="lazy-list-slot" data-made={made ? '' : undefined} style={made ? undefined : { height: `${props.estimatedExtentPx}px` }}>
      {made && props.build(props.index)}
    </li>
  );
});

export function LazyList(props: { count: number; estimatedExtentPx: number; itemBuilder: (index: number) => VNode; class?: string; label?: string }) {
  const list = useRef<HTMLUListElement>(null);
  const root = useRef(() => list.current).current;
  // The builder of the first render serves for the list's life: a new list is made for new content.
  const build = useRef(props.itemBuilder).current;
  // The items that fill a window are made in the first render, so that the list never shows empty at first.
  const madeAtOnce = useRef(Math.ceil(windowHeightPx() / props.estimatedExtentPx)).current;
  const slots: VNode[] = [];
  for (let index = 0; index < props.count; index++) {
    slots.push(<Slot key={index} index={index} madeAtOnce={index < madeAtOnce} estimatedExtentPx={props.estimatedExtentPx} root={root} build={build} />);
  }
  return (
    <ul ref={list} class={`lazy-list${props.class ? ` ${props.class}` : ''}`} aria-label={props.label}>
      {slots}
    </ul>
  );
}
