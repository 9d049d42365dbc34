// Tells a list when one of its slots comes near the visible part of its scrolling container, so that it makes the
// slot's content only then.
import { serviceSlot } from './service_slot.ts';

/** Calls `onVisible` once, when `element` first comes within reach of `root`'s visible area; returns the canceller. */
export type VisibilityService = (element: Element, onVisible: () => void, root: Element | null) => () => void;

/** How far beyond the visible area a slot counts as coming into view, so that it is made before it shows. */
export const lookAheadPx = 400;

function intersectionVisibility(): VisibilityService {
  const observers = new WeakMap<Element | Document, { observer: IntersectionObserver; callbacks: Map<Element, () => void> }>();
  return (element, onVisible, root) => {
    const key = root ?? document;
    let entry = observers.get(key);
    if (!entry) {
      const callbacks = new Map<Element, () => void>();
      const observer = new IntersectionObserver(
        (records) => {
          for (const record of records) {
            if (!record.isIntersecting) continue;
            const callback = callbacks.get(record.target);
            callbacks.delete(record.target);
            observer.unobserve(record.target);
            callback?.();
          }
        },
        { root, rootMargin: `${lookAheadPx}px 0px` },
      );
      entry = { observer, callbacks };
      observers.set(key, entry);
    }
    const { observer, callbacks } = entry;
    callbacks.set(element, onVisible);
    observer.observe(element);
    return () => {
      callbacks.delete(element);
      observer.unobserve(element);
    };
  };
}

const slot = serviceSlot<VisibilityService>(intersectionVisibility);

export const watchVisibility: VisibilityService = (element, onVisible, root) => slot.get()(element, onVisible, root);

/** Puts a visibility service in place; null goes back to the browser's. */
export const installVisibilityService = slot.install;
