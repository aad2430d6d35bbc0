// First, so the page's first reads leave before the rest of the bundle is evaluated.
import './frame/api/first-load';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/app-root';
import { DesktopFrame } from './frame/window/desktop-frame';
import './styles.css';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');

createRoot(container).render(
  <StrictMode>
    <DesktopFrame>
      <AppRoot />
    </DesktopFrame>
  </StrictMode>,
);
