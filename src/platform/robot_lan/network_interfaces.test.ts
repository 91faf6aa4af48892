/*
 * Checks how the phone's single Wi-Fi address becomes an interface list, using an injected address
 * source instead of the plugin. An answer without a usable address gives an empty list, while a
 * source that rejects or stays silent gives an error, so callers can tell "not on Wi-Fi" from
 * "cannot know".
 */
import { describe, expect, it, vi } from 'vitest';
import { WifiNetworkInterfaces } from './network_interfaces.native';

describe('WifiNetworkInterfaces (the phone build, against a scripted shell)', () => {
  // The cast lets a case pass undefined, which the declared type rules out.
  const withAddress = (ipAddress: unknown) =>
    new WifiNetworkInterfaces(async () => ({ ipAddress }) as { ipAddress: string });

  it.each([
    ['a Wi-Fi address', '192.168.1.23', ['192.168.1.23']],
    ['an address with spaces around it', ' 10.0.0.5 ', ['10.0.0.5']],
    ['no address off Wi-Fi', '0.0.0.0', []],
    ['an empty answer', '', []],
    ['a missing field', undefined, []],
    ['loopback', '127.0.0.1', []],
    ['link-local', '169.254.3.4', []],
    ['an IPv6 address', 'fe80::1', []],
    ['a part above 255', '192.168.1.300', []],
  ])('lists %s', async (_name, ipAddress, addresses) => {
    const entries = await withAddress(ipAddress).list();
    expect(entries.flatMap((e) => e.addresses)).toEqual(addresses);
  });

  it.each([
    [
      'a shell without the plugin',
      () => Promise.reject(new Error('"CapacitorWifi" plugin is not implemented')),
    ],
    ['a failing shell', () => Promise.reject(new Error('java.lang.SecurityException'))],
  ])('reports %s as unavailable', async (_name, address) => {
    // Whatever the source threw is replaced by this one error.
    await expect(new WifiNetworkInterfaces(address).list()).rejects.toMatchObject({
      name: 'NetworkInterfacesUnavailableError',
    });
  });

  it('gives up on a shell that never answers, so the scan is not held', async () => {
    vi.useFakeTimers();
    try {
      // Handles the rejection before the clock reaches the 3000 ms limit passed here.
      const listed = expect(
        new WifiNetworkInterfaces(() => new Promise<never>(() => undefined), 3000).list(),
      ).rejects.toMatchObject({ name: 'NetworkInterfacesUnavailableError' });
      await vi.advanceTimersByTimeAsync(3000);
      await listed;
    } finally {
      vi.useRealTimers();
    }
  });
});
