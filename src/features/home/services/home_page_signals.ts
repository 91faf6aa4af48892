// The home page's signals live with every other page signal; this name stays for their callers.
export { CharacterAdminViewSignals, HomePageSignals } from './page_reload_signals';
