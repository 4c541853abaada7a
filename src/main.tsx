import { createRoot } from 'react-dom/client';
import { TessaroApp } from './app';

createRoot(document.getElementById('root')!).render(<TessaroApp />);
