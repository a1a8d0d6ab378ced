import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeAll } from 'vitest';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

/**
 * React roots in the page of a happy-dom test file, drawn under `act`: `element` adds an element to the
 * page, `keep` a root drawn into it; after each test the roots are unmounted and the elements removed.
 */
export function reactPageForFile(): { element(): HTMLElement; keep(root: Root): void } {
  const roots: Root[] = [];
  const elements: HTMLElement[] = [];
  beforeAll(() => {
    globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  });
  afterEach(() => {
    act(() => {
      for (const root of roots.splice(0)) root.unmount();
    });
    for (const element of elements.splice(0)) element.remove();
  });
  return {
    element: () => {
      const element = document.createElement('div');
      document.body.append(element);
      elements.push(element);
      return element;
    },
    keep: (root) => {
      roots.push(root);
    },
  };
}
