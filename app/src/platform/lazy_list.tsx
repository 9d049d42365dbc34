// A scrolling list whose items are made as they come into view. An item, once made, stays until the list itself goes:
// an item that scrolled away may still be doing something the user started (reading aloud, say).
//
// Only the items that fill the visible part are made at once. The others cost one placeholder per chunk of items, so
// that a list of hundreds opens as fast as a short one; a chunk that comes near the view turns into one slot per item,
// and each slot makes its item when it does.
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

const Chunk = memo(function Chunk(props: { first: number; count: number; shared: Shared }) {
  const { first, count, shared } = props;
  const [open, setOpen] = useState(false);
  const element = useRef<HTMLLIElement>(null);
  useComingIntoView(element, open, () => setOpen(true), shared.root);
  if (!open) return <li ref={element} class="lazy-list-chunk" aria-hidden="true" style={{ height: `${count * shared.estimatedExtentPx}px` }} />;
  const slots: VNode[] = [];
  for (let index = first; index < first + count; index++) slots.push(<Slot key={index} index={index} madeAtOnce={false} shared={shared} />);
  return <>{slots}</>;
});

/** The page's top edge to the element's, as laid out: unlike its bounding box, not moved by an entrance animation. */
function layoutTopPx(element: HTMLElement): number {
  let top = 0;
  for (let node: HTMLElement | null = element; node; node = node.offsetParent as HTMLElement | null) top += node.offsetTop;
  return top;
}

/** The height of the part of the list that shows; a window's where nothing is laid out. */
function shownExtentPx(element: HTMLElement | null): number {
  return element && element.clientHeight > 0 ? Math.min(element.clientHeight, windowHeightPx() - layoutTopPx(element)) : windowHeightPx();
}

/** What each kind of list (by its class) last showed of itself: the next one of its kind is likely to show as much. */
const lastShownPx = new Map<string, number>();

export function LazyList(props: { count: number; estimatedExtentPx: number; itemBuilder: (index: number) => VNode; class?: string; label?: string }) {
  const list = useRef<HTMLUListElement>(null);
  // The builder of the first render serves for the list's life: a new list is made for new content.
  const shared = useRef<Shared>({ estimatedExtentPx: props.estimatedExtentPx, root: () => list.current, build: props.itemBuilder }).current;
  // The items that fill the list's visible part are made before its first frame, so that it never shows empty at
  // first, and no more. How many is known once the list has its place: the first render guesses from the last list
  // of its kind (or makes none), and once laid out, before the frame, the list makes more if that fell short.
  const kind = props.class ?? '';
  const itemsFor = (shownPx: number) => Math.max(1, Math.ceil(shownPx / props.estimatedExtentPx));
  const [madeAtOnce, setMadeAtOnce] = useState<number | null>(() => {
    const shownPx = lastShownPx.get(kind);
    return shownPx === undefined ? null : itemsFor(shownPx);
  });
  useLayoutEffect(() => {
    const shownPx = shownExtentPx(list.current);
    lastShownPx.set(kind, shownPx);
    setMadeAtOnce((made) => (made === null || made < itemsFor(shownPx) ? itemsFor(shownPx) : made));
  }, []);
  const children: VNode[] = [];
  if (madeAtOnce !== null) {
    const made = Math.min(madeAtOnce, props.count);
    for (let index = 0; index < made; index++) children.push(<Slot key={index} index={index} madeAtOnce={true} shared={shared} />);
    // The rest of the first chunk, then whole chunks.
    for (let first = made; first < props.count; first = (Math.floor(first / itemsPerChunk) + 1) * itemsPerChunk) {
      const end = Math.min(props.count, (Math.floor(first / itemsPerChunk) + 1) * itemsPerChunk);
      children.push(<Chunk key={`chunk-${first}`} first={first} count={end - first} shared={shared} />);
    }
  }
  return (
    <ul ref={list} class={`lazy-list${props.class ? ` ${props.class}` : ''}`} aria-label={props.label}>
      {children}
    </ul>
  );
}
