// Development-only entry (gallery.html): the production build has index.html as its only input.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KvKitGallery } from './kit_gallery';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <KvKitGallery />
    </StrictMode>,
  );
}
