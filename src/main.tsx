// Start-up: shows the app's name until the screens are in place.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>TIDEWAKE</p>);
