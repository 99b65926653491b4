import { createRoot } from 'react-dom/client';

// Placeholder entry; start-up is built in src/core/config/servicelocator.
createRoot(document.getElementById('root')!).render(<div>小柯洛</div>);
