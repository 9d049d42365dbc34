/*
 * Compares the mark drawn by AppMark with the SVG file it must match, and checks that two marks on
 * one page do not share a gradient. The drawing helper turns an SVG into a list of strings, one
 * for each element in document order, so that a plain equality shows a difference in shape or
 * colour. The marks are rendered into detached containers, so the tests leave nothing on the page.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'preact';
import iconSource from '../../assets/images/src/app-icon.svg?raw';
import { AppMark } from './app_mark.tsx';

/** Each drawn element with its attributes, the gradient's name left out: what the mark looks like. */
function drawing(svg: Element): string[] {
  return [...svg.querySelectorAll('*')].map((element) => {
    // Sorted below, so that the order in which attributes are written does not count.
    const attributes = [...element.attributes]
      .filter((attribute) => attribute.name !== 'id')
      .map((attribute) => `${attribute.name}=${attribute.value.replace(/^url\(#.*\)$/, 'url(#gradient)')}`)
      .sort();
    return `${element.tagName.toLowerCase()} ${attributes.join(' ')}`;
  });
}

describe('the app mark drawn in the page', () => {
  it('is the drawing the installed icons are made from', () => {
    const container = document.createElement('div');
    render(<AppMark size={34} />, container);
    const source = new DOMParser().parseFromString(iconSource, 'image/svg+xml').documentElement;
    expect(drawing(container.querySelector('svg')!)).toEqual(drawing(source));
    // querySelectorAll('*') leaves out the svg element itself, so its viewBox needs a check of its
    // own.
    expect(container.querySelector('svg')!.getAttribute('viewBox')).toBe(source.getAttribute('viewBox'));
  });

  it('names a gradient of its own for each mark on the page, and each mark fills from its own', () => {
    const container = document.createElement('div');
    render(
      <div>
        <AppMark size={34} />
        <AppMark size={120} />
      </div>,
      container,
    );
    const marks = [...container.querySelectorAll('svg')];
    const names = marks.map((mark) => mark.querySelector('linearGradient')!.id);
    expect(new Set(names).size).toBe(2);
    marks.forEach((mark, index) => expect(mark.querySelector('rect')!.getAttribute('fill')).toBe(`url(#${names[index]})`));
  });
});
