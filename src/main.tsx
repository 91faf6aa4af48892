import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZorvelApp } from './app/zorvel_app';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ZorvelApp />
  </StrictMode>,
);
