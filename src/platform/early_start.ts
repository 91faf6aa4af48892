// Evaluated before the rest of the app's code (the page's script imports it first): work a start
// needs first that the browser, not the page, does. It imports only what it needs, since whatever
// it imports is evaluated before the first screen too.
import { insideNativeShell } from './early_preferences';
import { openSecureStorageEarly } from './secure_storage.web';

if (typeof window !== 'undefined' && !insideNativeShell(window)) openSecureStorageEarly();
