/*
 * Starts the office in the browser: it reads the settings once, then renders either the app with
 * providers made from them or a page that names the missing ones.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { App, createProviders } from './App';
import { readSettings } from './settings';

function MissingSettings({ missing }: { missing: string[] }) {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 32 }}>
      <h1>The office is not set up</h1>
      <p>Build it with these settings: {missing.join(', ')}.</p>
    </main>
  );
}

const result = readSettings();
// The `!` relies on the host page having an element with the id `root`.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {result.ok ? (
      <App providers={createProviders(result.settings)} />
    ) : (
      <MissingSettings missing={result.missing} />
    )}
  </StrictMode>,
);
