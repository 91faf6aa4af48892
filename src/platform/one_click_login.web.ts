import { MissingPluginError, ONE_CLICK_LOGIN_CHANNEL, type OneClickLoginChannel } from './one_click_login';

/**
 * A browser has no carrier SDK and no native host: every call answers as a phone whose build does
 * not carry the channel, so the login page takes its own failure path and never signs in here.
 */
export class BrowserOneClickLogin implements OneClickLoginChannel {
  readonly absent = true;

  init(): Promise<unknown> {
    return missing();
  }
  prefetch(): Promise<unknown> {
    return missing();
  }
  login(): Promise<unknown> {
    return missing();
  }
  quit(): Promise<unknown> {
    return missing();
  }
}

function missing(): Promise<never> {
  return Promise.reject(new MissingPluginError(ONE_CLICK_LOGIN_CHANNEL));
}
