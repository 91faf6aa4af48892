import { Capacitor } from '@capacitor/core';
import { GlobalWebSocketFactory } from '../web_socket';
import { pageOrigin } from '../location';
import { RelayUdpSockets, type DevLanInfo } from './dev_relay.web';
import { DEV_ROBOT_RELAY_PATH } from './dev_relay_path';
import { FetchLanHttp, UnavailableLanHttp, type LanHttp } from './lan_http';
import { NativeLanHttp } from './lan_http.native';
import { isLoopbackHost } from './loopback';
import { UnavailableNetworkInterfaces, type NetworkInterfaces } from './network_interfaces';
import { WifiNetworkInterfaces } from './network_interfaces.native';
import { UnavailableUdpSockets, type UdpSockets } from './udp';

export * from './lan_http';
export { NativeLanHttp, type NativeHttpRequest } from './lan_http.native';
export * from './loopback';
export * from './network_interfaces';
export { WifiNetworkInterfaces, type WifiAddressSource } from './network_interfaces.native';
export * from './udp';
export type { DevLanInfo } from './dev_relay.web';
export { DEV_ROBOT_RELAY_PATH } from './dev_relay_path';

/**
 * The robot's local-network abilities, kept apart from `platform` so that only the lazily loaded
 * robot screens carry them.
 */
export interface RobotLanPlatform {
  udp: UdpSockets;
  http: LanHttp;
  interfaces: NetworkInterfaces;
  /**
   * Development browser builds only: where the stand-in robots serve, as their relay tells it.
   * Undefined everywhere else.
   */
  devLan: (() => Promise<DevLanInfo>) | undefined;
}

/** The stand-in robots' hosts a development build names; empty in a production build. */
export function devRobotHosts(): string[] {
  const raw = import.meta.env?.VITE_DEV_ROBOT_HOSTS;
  return (typeof raw === 'string' ? raw : '').split(/\s+/).filter((h) => h.length > 0 && isLoopbackHost(h));
}

function create(): RobotLanPlatform {
  if (Capacitor.isNativePlatform()) {
    // No UDP plugin fits the shell yet: the honest answer is "unavailable", and the subnet scan
    // finds robots from the phone's Wi-Fi address. Robot and hotspot HTTP go through the shell's
    // own client, which mixed-content and CORS rules of the WebView do not touch.
    return {
      udp: new UnavailableUdpSockets(),
      http: new NativeLanHttp(),
      interfaces: new WifiNetworkInterfaces(),
      devLan: undefined,
    };
  }
  const origin = pageOrigin();
  const hosts = devRobotHosts();
  if (origin && hosts.length > 0) {
    const relay = new RelayUdpSockets(
      `${origin.replace(/^http/, 'ws')}${DEV_ROBOT_RELAY_PATH}`,
      () => new GlobalWebSocketFactory(),
    );
    let info: Promise<DevLanInfo> | undefined;
    return {
      udp: relay,
      http: new FetchLanHttp({ allowHost: (h) => isLoopbackHost(h) && hosts.includes(h) }),
      interfaces: new UnavailableNetworkInterfaces(),
      devLan: () =>
        (info ??= relay.info().catch((e: unknown) => {
          info = undefined;
          throw e;
        })),
    };
  }
  if (origin) {
    // A production browser build: a page can reach neither UDP nor a robot's plain-HTTP address.
    return {
      udp: new UnavailableUdpSockets(),
      http: new UnavailableLanHttp(),
      interfaces: new UnavailableNetworkInterfaces(),
      devLan: undefined,
    };
  }
  // Node tests and tools: loopback only, whatever a test forgets to inject.
  return {
    udp: new UnavailableUdpSockets(),
    http: new FetchLanHttp({ allowHost: isLoopbackHost }),
    interfaces: new UnavailableNetworkInterfaces(),
    devLan: undefined,
  };
}

let current: RobotLanPlatform | undefined;

export function robotLanPlatform(): RobotLanPlatform {
  return (current ??= create());
}

/** Replaces members for a test and returns a function that puts the old ones back. */
export function overrideRobotLan(members: Partial<RobotLanPlatform>): () => void {
  const target = robotLanPlatform();
  const previous = { ...target };
  Object.assign(target, members);
  return () => {
    Object.assign(target, previous);
  };
}
