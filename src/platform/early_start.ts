// Evaluated before the rest of the app's code (the entry imports it first): work a start needs
// first that the browser, not the page, does. It imports only what it needs, since whatever it
// imports is evaluated before the app too.
import { Capacitor } from '@capacitor/core';
import { openSecureStorageEarly } from './secure_storage.web';

if (!Capacitor.isNativePlatform() && typeof window !== 'undefined') openSecureStorageEarly();
