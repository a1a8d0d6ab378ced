import { useEffect, useState } from 'react';

interface HeldImage {
  readonly image: HTMLImageElement;
  loaded: Promise<void>;
  /** Loaded or failed by now. */
  settled: boolean;
}

/**
 * Images loaded once and held for the life of the page. A held image stays in the document's list of
 * available images, so an `<img>` whose source is switched to it shows it in the same frame, instead of
 * the old picture until the new one has loaded beside a text that already tells the new value.
 */
const held = new Map<string, HeldImage>();

function hold(path: string): Promise<void> {
  let entry = held.get(path);
  if (!entry) {
    // The element itself is kept: once nothing refers to it, the browser may drop its decoded picture.
    const image = new Image();
    image.src = path;
    const created: HeldImage = { image, loaded: Promise.resolve(), settled: false };
    // A picture that cannot be loaded (offline, not found) must not hold the screen back for ever.
    created.loaded = image
      .decode()
      .catch(() => undefined)
      .then(() => {
        created.settled = true;
      });
    entry = created;
    held.set(path, entry);
  }
  return entry.loaded;
}

/** Loads and holds every image of `paths`; completes once each has loaded or failed. */
export function preloadImages(paths: readonly string[]): Promise<void> {
  return Promise.all(paths.map(hold)).then(() => undefined);
}

/** Whether every image of `paths` has been held and has loaded (or failed) by now. */
function imagesSettled(paths: readonly string[]): boolean {
  return paths.every((path) => held.get(path)?.settled === true);
}

/**
 * Whether every image of `paths` has been loaded (or has failed), for a view to hold back its first frame.
 * Images preloaded before the view mounts make it ready from its first frame, with no second one.
 */
export function useImagesReady(paths: readonly string[]): boolean {
  const [ready, setReady] = useState(() => imagesSettled(paths));
  useEffect(() => {
    if (imagesSettled(paths)) {
      setReady(true);
      return;
    }
    let current = true;
    void preloadImages(paths).then(() => {
      if (current) setReady(true);
    });
    return () => {
      current = false;
    };
  }, [paths]);
  return ready;
}
