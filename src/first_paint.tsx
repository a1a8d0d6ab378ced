import { renderToString } from 'react-dom/server';
import { MyApp } from './app';
import { createVelmoApp } from './composition';
import { createMemoryPlatform } from './platform/platform';

/**
 * React's resource hints, which it puts before the markup: preloads of the images the markup shows. The
 * page's parser finds those images as early as it would the hints, and the app would not draw the hints.
 */
const RESOURCE_HINTS = /^(?:<link [^>]*\/>)*/;

/**
 * The app's first frame as HTML, for the build to write into index.html's root (vite.config.ts), so that
 * the page shows the device list as soon as its HTML and CSS have arrived, and main.tsx hydrates it. It is
 * the app itself, drawn over an in-memory platform: the first frame shows nothing that a store, the link or
 * the browser holds (no device yet, no remote vehicle, the light theme, Chinese), so it is the same frame
 * whatever the browser and its storage. The first-paint tests (test/app/, test/browser/) hold the two to
 * that.
 */
export function renderFirstPaint(): string {
  const app = createVelmoApp({ platform: createMemoryPlatform() });
  return renderToString(<MyApp context={app} />).replace(RESOURCE_HINTS, '');
}
