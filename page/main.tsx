// The page's entry: the UI kit's fonts and styles, then the app root, mounted once.
import { createRoot } from 'react-dom/client';
import './ui/index.js';
import { App } from './app/App.js';
import { ViewErrorBoundary } from './app/ViewErrorBoundary.js';

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <ViewErrorBoundary>
      <App />
    </ViewErrorBoundary>,
  );
