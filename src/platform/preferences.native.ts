/*
 * Keeps preference texts in Capacitor's Preferences plugin, whose reads are asynchronous; with no
 * `peek` here, `peekBool` and `peekString` over this store give undefined.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { RawKeyValue } from './preferences';

export class CapacitorKeyValue implements RawKeyValue {
  async get(key: string) {
    // A key never written gives null, which the typed getters turn into undefined.
    return (await CapPreferences.get({ key })).value;
  }
  async set(key: string, value: string) {
    await CapPreferences.set({ key, value });
  }
  async remove(key: string) {
    await CapPreferences.remove({ key });
  }
  async keys() {
    return (await CapPreferences.keys()).keys;
  }
}
