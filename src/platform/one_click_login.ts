/** The method channel of the native host's carrier phone-number verification. */
export const ONE_CLICK_LOGIN_CHANNEL = 'com.zorvel.app/one_click_login';

/** What the host's carrier page shows for the app's agreements, in the order the host reads them. */
export interface OneClickLoginArgs {
  userAgreementName: string;
  userAgreementUrl: string;
  privacyName: string;
  privacyUrl: string;
}

/** The host answered a call with an error code and, maybe, a message. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    /** The host's own message; absent when it sent none. */
    readonly hostMessage?: string,
  ) {
    super(hostMessage ? `${code}: ${hostMessage}` : code);
    this.name = 'PlatformChannelError';
  }
}

/** The host has no implementation of the channel (the native part is not built in, or there is no native host). */
export class MissingPluginError extends Error {
  constructor(readonly channel: string) {
    super(`no implementation of ${channel} on this host`);
    this.name = 'MissingPluginError';
  }
}

/**
 * The carrier one-click channel. Every call settles with the host's answer, or rejects with a
 * `PlatformChannelError` or a `MissingPluginError`; the app waits without a time limit.
 */
export interface OneClickLoginChannel {
  /** True where the host is known, without asking it, to have no carrier channel (a browser). */
  readonly absent?: boolean;
  init(): Promise<unknown>;
  prefetch(): Promise<unknown>;
  /** Shows the carrier's authorisation page; answers a map with "accessToken". */
  login(args: OneClickLoginArgs): Promise<unknown>;
  /** Closes the carrier's page. */
  quit(): Promise<unknown>;
}

export type OneClickLoginMethod = 'init' | 'prefetch' | 'login' | 'quit';

/**
 * For tests: a host whose answers the test scripts, one function per method, recording every call.
 * A method without an answer behaves as a host without the channel.
 */
export class ScriptedOneClickLogin implements OneClickLoginChannel {
  readonly calls: Array<{ method: OneClickLoginMethod; args?: OneClickLoginArgs }> = [];
  readonly answers: Partial<Record<OneClickLoginMethod, (args?: OneClickLoginArgs) => unknown>> = {};

  /** Makes `method` answer with `fn`'s result (a thrown error or a rejected promise is the host's error). */
  answer(method: OneClickLoginMethod, fn: (args?: OneClickLoginArgs) => unknown): this {
    this.answers[method] = fn;
    return this;
  }

  methods(): OneClickLoginMethod[] {
    return this.calls.map((c) => c.method);
  }

  init(): Promise<unknown> {
    return this.call('init');
  }
  prefetch(): Promise<unknown> {
    return this.call('prefetch');
  }
  login(args: OneClickLoginArgs): Promise<unknown> {
    return this.call('login', args);
  }
  quit(): Promise<unknown> {
    return this.call('quit');
  }

  private async call(method: OneClickLoginMethod, args?: OneClickLoginArgs): Promise<unknown> {
    this.calls.push(args ? { method, args } : { method });
    const fn = this.answers[method];
    if (!fn) throw new MissingPluginError(ONE_CLICK_LOGIN_CHANNEL);
    return fn(args);
  }
}
