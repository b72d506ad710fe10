// The page the benchmark measures the sign-in screen against: React and one
// button, nothing else.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<button type="button">Sign in</button>);
