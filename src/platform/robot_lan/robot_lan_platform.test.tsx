// In a page (jsdom stands in for the browser here): which local-network layer a build gets.
import type * as CapacitorCore from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The index module keeps the platform it builds on the first call, so a second call would return
 * the same one whatever the environment says. Resetting the modules and importing again makes it
 * choose anew; stubs and mocks must therefore be in place before this is called.
 */
async function freshPlatform() {
  vi.resetModules();
  return (await import('./index')).robotLanPlatform();
}

const bindOptions = { address: '0.0.0.0', port: 8888, reuseAddress: true, broadcast: true, ttl: 1 };
const request = (url: string) => ({
  method: 'GET' as const,
  url,
  connectTimeoutMs: 100,
  receiveTimeoutMs: 100,
});

describe('robotLanPlatform in a browser page', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('reports UDP and the robot network as unavailable in a production build, and sends nothing', async () => {
    vi.stubEnv('VITE_DEV_ROBOT_HOSTS', '');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const lan = await freshPlatform();
    expect(lan.devLan).toBeUndefined();
    await expect(lan.udp.bind(bindOptions)).rejects.toMatchObject({ name: 'UdpUnavailableError' });
    await expect(lan.http.request(request('http://192.168.1.5:8081/ping'))).rejects.toMatchObject({
      kind: 'unavailable',
    });
    await expect(lan.interfaces.list()).rejects.toMatchObject({ name: 'NetworkInterfacesUnavailableError' });
    // The refusal comes from the layer itself, before any use of fetch.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('lets a development build reach its named loopback hosts only', async () => {
    vi.stubEnv('VITE_DEV_ROBOT_HOSTS', '127.0.0.10 192.168.1.5');
    // The layer looks up the global fetch at each request, so this spy sees any call that gets
    // through.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
    const lan = await freshPlatform();
    expect(lan.devLan).toBeDefined();
    for (const url of [
      'http://192.168.1.5:8081/ping',
      'http://127.0.0.11:8081/ping',
      'http://10.42.0.1:8080/status',
    ])
      await expect(lan.http.request(request(url))).rejects.toMatchObject({ kind: 'refused' });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect((await lan.http.request(request('http://127.0.0.10:8081/ping'))).status).toBe(200);
  });

  it('on a phone sends robot and hotspot HTTP through the shell, and scans from its Wi-Fi address', async () => {
    vi.resetModules();
    // doMock affects only imports that run after it, hence the module reset before and the dynamic
    // import below.
    vi.doMock('@capacitor/core', async (importOriginal) => {
      const core = await importOriginal<typeof CapacitorCore>();
      // The rest of the core module is kept, because the native HTTP layer imports its client from
      // there.
      return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => true } };
    });
    const getIpAddress = vi.fn(async () => ({ ipAddress: '192.168.31.40' }));
    vi.doMock('@capgo/capacitor-wifi', () => ({ CapacitorWifi: { getIpAddress } }));
    try {
      // The class must come from the same fresh import as the platform; a copy from an earlier
      // module load would fail the instanceof check.
      const { robotLanPlatform, NativeLanHttp } = await import('./index');
      const lan = robotLanPlatform();
      expect(lan.http).toBeInstanceOf(NativeLanHttp);
      await expect(lan.udp.bind(bindOptions)).rejects.toMatchObject({ name: 'UdpUnavailableError' });
      expect(await lan.interfaces.list()).toEqual([{ name: 'wlan', addresses: ['192.168.31.40'] }]);
      // Building the platform asks for no address; the single list() call does.
      expect(getIpAddress).toHaveBeenCalledTimes(1);
    } finally {
      // Removes the mocks even after a failure, so later imports get the real modules.
      vi.doUnmock('@capgo/capacitor-wifi');
      vi.doUnmock('@capacitor/core');
    }
  });

  it('never loads the Wi-Fi plugin in a browser page', async () => {
    vi.stubEnv('VITE_DEV_ROBOT_HOSTS', '');
    // A working plugin is offered on purpose: if the page build used it, list() would succeed and
    // the spy would record the call.
    const getIpAddress = vi.fn(async () => ({ ipAddress: '192.168.31.40' }));
    vi.doMock('@capgo/capacitor-wifi', () => ({ CapacitorWifi: { getIpAddress } }));
    try {
      const lan = await freshPlatform();
      await expect(lan.interfaces.list()).rejects.toMatchObject({
        name: 'NetworkInterfacesUnavailableError',
      });
      expect(getIpAddress).not.toHaveBeenCalled();
    } finally {
      vi.doUnmock('@capgo/capacitor-wifi');
    }
  });
});
