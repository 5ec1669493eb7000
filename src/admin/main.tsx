import { createRoot } from 'react-dom/client';
import '../theme/fonts';
import './console.css';
import { ConsoleApi } from './ConsoleApi';
import { ConsoleApp } from './ConsoleApp';

// The operator console: a page of its own beside the kiosk, on the same origin and session.
createRoot(document.getElementById('root')!).render(<ConsoleApp api={new ConsoleApi()} />);
