// The floor of this stack for start-up figures: React 19 drawing one line of text, built with the
// app's own Vite settings. What the app takes beyond this page is the app's own.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>空白页</p>);
