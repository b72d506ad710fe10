import { createRoot } from 'react-dom/client';

function AppFrame() {
  return <div className="lm-app" data-testid="app-frame">Lumora</div>;
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<AppFrame />);
