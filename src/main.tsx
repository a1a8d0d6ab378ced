import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Until the screens arrive the page only says what this build contains.
function Placeholder() {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Velmo房车I</h1>
      <p>This build holds the protocol codec; the app screens are not part of it yet.</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}
