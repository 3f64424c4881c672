// The page entry: the app root on the element with id "root", and nothing else outside it. The
// services the app root works with are built here, once, and handed in as its ports.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../client/app/AppRoot.js';
import { reportNetworkErrorsToAnalytics } from '../client/analytics/activation.js';
import '../client/ui/styles.css';
import { createPageServices } from './pageServices.js';

// Failed requests reach the analytics through the service client's reporter; installed before
// anything can send one.
reportNetworkErrorsToAnalytics();

const container = document.getElementById('root');
if (container) {
  const ports = createPageServices();
  createRoot(container).render(
    <StrictMode>
      <AppRoot ports={ports} />
    </StrictMode>,
  );
}
