/*
 * Checks each bundled drawing twice: the source must hold only plain shapes without attributes
 * that could affect the page, and the rendered component must contain exactly those shapes. Both
 * sides are reduced to comparable lists, so a lost, added or changed top-level element fails the
 * test.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DRAWING_VIEW_BOX, EMPTY_PROJECTS_DRAWINGS, EmptyProjectsDrawing } from './empty-projects-drawings';

const names = Object.keys(EMPTY_PROJECTS_DRAWINGS) as Array<keyof typeof EMPTY_PROJECTS_DRAWINGS>;
/**
 * Describes each direct child by namespace, tag and attributes in order. The namespace matters
 * because a shape parsed outside SVG would have the right name but draw nothing.
 */
const shapes = (parent: Element) =>
  [...parent.children].map((element) => [element.namespaceURI, element.localName, ...element.getAttributeNames().map((name) => `${name}=${element.getAttribute(name)}`)]);

describe('empty projects drawings', () => {
  it.each(names)('%s draws the file’s own shapes in the page, with nothing that could clash with it', (name) => {
    const file = EMPTY_PROJECTS_DRAWINGS[name];
    const source = new DOMParser().parseFromString(file, 'image/svg+xml').documentElement;
    // Drawn in the shared space; ids, classes, styles, links, scripts or text would reach the page.
    expect(source.getAttribute('viewBox')).toBe(DRAWING_VIEW_BOX);
    for (const element of source.querySelectorAll('*')) {
      expect(['rect', 'circle', 'path', 'polygon']).toContain(element.localName);
      expect(element.getAttributeNames().filter((attribute) => /^(id|class|style|href|xlink:href|on.*)$/.test(attribute))).toEqual([]);
    }

    const { container } = render(<EmptyProjectsDrawing name={name} label="picture" className="size-full" />);
    const drawing = container.querySelector('svg')!;
    expect(drawing.getAttribute('aria-label')).toBe('picture');
    // A nested svg would mean the file's outer tag had not been stripped before insertion.
    expect(drawing.querySelectorAll('svg')).toHaveLength(0);
    expect(shapes(drawing)).toEqual(shapes(source));
  });
});
