import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getBridge } from './services/bridge';
import { StatusPage } from './shell/StatusPage';
import './assets/app.css';

const bridge = getBridge();
// Read while the page starts, before the first screen is built.
const storedVoiceId = bridge ? bridge.storeRead('orvane-selected-voice-id-v1') : null;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StatusPage bridge={bridge} storedVoiceId={storedVoiceId} />
  </StrictMode>,
);
