import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { restoreSignInEntries } from './services/auth';
import { getBridge } from './services/bridge';
import { analytics } from './services/analytics';
import { buildSettings } from './services/buildSettings';
import { App } from './shell/App';
import './assets/app.css';

// Firebase must find the persisted sign-in in the page's storage before it starts.
restoreSignInEntries();
// Installs the browser stand-in (with its console warning) when there is no host.
getBridge();

// No context menu anywhere, and a file dropped on the window is not opened.
for (const type of ['contextmenu', 'dragover', 'drop'] as const) {
  document.addEventListener(type, (event) => event.preventDefault());
}

// Development builds let tests read what analytics would have sent.
if (buildSettings.developmentBuild) {
  Object.defineProperty(window, '__orvaneAnalytics', { value: () => analytics.history(), configurable: false });
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
