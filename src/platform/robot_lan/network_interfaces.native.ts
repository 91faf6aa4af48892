import {
  NetworkInterfacesUnavailableError,
  type NetworkInterfaceEntry,
  type NetworkInterfaces,
} from './network_interfaces';

/** Asks the shell for the phone's Wi-Fi address. */
export type WifiAddressSource = () => Promise<{ ipAddress: string }>;

/** A shell that neither answers nor fails must not hold the scan that waits for its hosts. */
export const WIFI_ADDRESS_TIMEOUT_MS = 3000;

const WIFI_INTERFACE = 'wlan';

async function pluginAddress(): Promise<{ ipAddress: string }> {
  // Loaded only here, so no browser build ever loads the plugin.
  const { CapacitorWifi } = await import('@capgo/capacitor-wifi');
  return CapacitorWifi.getIpAddress();
}

/** A dotted IPv4 address the phone can be reached at, or undefined for none (0.0.0.0, loopback, link-local). */
function usableV4(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const text = raw.trim();
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return undefined;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return undefined;
  const [a, b] = parts as [number, number, number, number];
  if (a === 0 || a === 127 || (a === 169 && b === 254) || a >= 224) return undefined;
  return parts.join('.');
}

/**
 * Android: the phone's Wi-Fi address through the Wi-Fi plugin. The shell gives one address and no
 * network mask, so this is the one interface the scan sees and the scan takes its /24. A phone that
 * is not on Wi-Fi has no address here (an empty list); a shell without the plugin, or one that fails
 * or does not answer in time, cannot list its interfaces.
 */
export class WifiNetworkInterfaces implements NetworkInterfaces {
  constructor(
    private readonly address: WifiAddressSource = pluginAddress,
    private readonly timeoutMs = WIFI_ADDRESS_TIMEOUT_MS,
  ) {}

  async list(): Promise<NetworkInterfaceEntry[]> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let answer: { ipAddress: string };
    try {
      answer = await Promise.race([
        this.address(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new NetworkInterfacesUnavailableError()), this.timeoutMs);
        }),
      ]);
    } catch {
      throw new NetworkInterfacesUnavailableError();
    } finally {
      clearTimeout(timer);
    }
    const address = usableV4(answer?.ipAddress);
    return address ? [{ name: WIFI_INTERFACE, addresses: [address] }] : [];
  }
}
