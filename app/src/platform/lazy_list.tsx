// A scrolling list whose items are made as they come into view. An item, once made, stays until the list itself goes:
// an item that scrolled away may still be doing something the user started (reading aloud, say).
//
// Items far from view cost one placeholder per chunk of items, so that a list of hundreds opens as fast as a short
// one; a chunk that comes near the view turns into one slot per item, and each slot makes its item when it does.
import type { VNode } from 'preact';
import { memo } from './memo.ts';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { watchVisibility } from './visibility.ts';

export const itemsPerChunk = 25;

interface Shared {
  estimatedExtentPx: number;
  root: () => Element | null;
  build: (index: number) => VNode;
}

function windowHeightPx(): number {
  return typeof window === 'undefined' ? 0 : window.innerHeight;
}

/** Runs `onVisible` once the element comes into view, unless `done`. */
function useComingIntoView(element: { current: Element | null }, done: boolean, onVisible: () => void, root: () => Element | null) {
  useLayoutEffect(() => {
    if (done || !element.current) return;
    return watchVisibility(element.current, onVisible, root());
  }, [done]);
}

const Slot = memo(function Slot(props: { index: number; madeAtOnce: boolean; shared: Shared }) {
  const [made, setMade] = useState(props.madeAtOnce);
  const element = useRef<HTMLLIElement>(null);
  useComingIntoView(element, made, () => setMade(true), props.shared.root);
  return (
    <li ref={element} class="lazy-list-slot" data-made={made ? '' : undefined} style={made ? undefined : { height: `${props.shared.estimatedExtentPx}px` }}>
      {made && props.shared.build(props.index)}
    </li>
  );
});

const Chunk = memo(function Chunk(props: { first: number; count: number; madeAtOnce: number; shared: Shared }) {
  const { first, count, madeAtOnce, shared } = props;
  const [open, setOpen] = useState(first < madeAtOnce);
  const element = useRef<HTMLLIElement>(null);
  useComingIntoView(element, open, () => setOpen(true), shared.root);
  if (!open) return <li ref={element} class="lazy-list-chunk" aria-hidden="true" style={{ height: `${count * shared.estimatedExtentPx}px` }} />;
  const slots: VNode[] = [];
  for (let index = first; index < first + count; index++) slots.push(<Slot key={index} index={index} madeAtOnce={index < madeAtOnce} shared={shared} />);
  return <>{slots}</>;
});

export function LazyList(props: { count: number; estimatedExtentPx: number; itemBuilder: (index: number) => VNode; class?: string; label?: string }) {
  const list = useRef<HTMLUListElement>(null);
  // The builder of the first render serves for the list's life: a new list is made for new content.
  const shared = useRef<Shared>({ estimatedExtentPx: props.estimatedExtentPx, root: () => list.current, build: props.itemBuilder }).current;
  // The items that fill a window are made in the first render, so that the list never shows empty at first.
  const madeAtOnce = useRef(Math.ceil(windowHeightPx() / props.estimatedExtentPx)).current;
  const chunks: VNode[] = [];
  for (let first = 0; first < props.count; first += itemsPerChunk) {
    chunks.push(<Chunk key={first} first={first} count={Math.min(itemsPerChunk, props.count - first)} madeAtOnce={madeAtOnce} shared={shared} />);
  }
  return (
    <ul ref={list} class={`lazy-list${props.class ? ` ${props.class}` : ''}`} aria-label={props.label}>
      {chunks}
    </ul>
  );
}
