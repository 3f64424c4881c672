// The page entry: the app root on the element with id "root", and nothing else outside it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot.js';
import { reportNetworkErrorsToAnalytics } from './analytics/activation.js';
import { importUploads } from './import/uploadSeam.js';
import { NotesWorkspace } from './workspace/NotesWorkspace.js';
import './ui/styles.css';

reportNetworkErrorsToAnalytics();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppRoot notesWorkspace={NotesWorkspace} uploads={importUploads} />
    </StrictMode>,
  );
}
