import { registerPlugin } from '@capacitor/core';
import {
  MissingPluginError,
  ONE_CLICK_LOGIN_CHANNEL,
  PlatformChannelError,
  type OneClickLoginArgs,
  type OneClickLoginChannel,
} from './one_click_login';

interface OneClickLoginPlugin {
  init(): Promise<unknown>;
  prefetch(): Promise<unknown>;
  login(args: OneClickLoginArgs): Promise<unknown>;
  quit(): Promise<unknown>;
}

let plugin: OneClickLoginPlugin | undefined;

/** Android: the host's plugin registered under the channel's own name. */
export class CapacitorOneClickLogin implements OneClickLoginChannel {
  private get plugin(): OneClickLoginPlugin {
    return (plugin ??= registerPlugin<OneClickLoginPlugin>(ONE_CLICK_LOGIN_CHANNEL));
  }

  init(): Promise<unknown> {
    return call(() => this.plugin.init());
  }
  prefetch(): Promise<unknown> {
    return call(() => this.plugin.prefetch());
  }
  login(args: OneClickLoginArgs): Promise<unknown> {
    return call(() =>
      this.plugin.login({
        userAgreementName: args.userAgreementName,
        userAgreementUrl: args.userAgreementUrl,
        privacyName: args.privacyName,
        privacyUrl: args.privacyUrl,
      }),
    );
  }
  quit(): Promise<unknown> {
    return call(() => this.plugin.quit());
  }
}

async function call(fn: () => Promise<unknown>): Promise<unknown> {
  try {
    return await fn();
  } catch (e) {
    throw toChannelError(e);
  }
}

/**
 * Capacitor reports a plugin or method the host lacks as "UNIMPLEMENTED"; a host's rejection
 * carries the code it was rejected with. Anything else is not the host's answer and passes as it is.
 */
export function toChannelError(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'UNIMPLEMENTED') return new MissingPluginError(ONE_CLICK_LOGIN_CHANNEL);
  if (typeof code === 'string' && code.length > 0) {
    const message = (e as { message?: unknown }).message;
    return new PlatformChannelError(
      code,
      typeof message === 'string' && message.length > 0 ? message : undefined,
    );
  }
  return e;
}
