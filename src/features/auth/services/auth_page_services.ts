import { createContext, createElement, useContext, type ReactNode } from 'react';
import { AppNav, type NavContext } from '../../../core/navigation/app_nav';
import { trackEvent, type TrackOptions } from '../../../core/analytics/track_service';
import { AuthApi } from './auth_api';
import { platformChannelOneClickLoginService, type OneClickLoginService } from './one_click_login_service';
import {
  platformChannelThirdPartyLoginService,
  type ThirdPartyLoginService,
} from './third_party_login_service';

/** What the sign-in pages reach outside themselves; the app uses the process-wide defaults. */
export interface AuthPageServices {
  /** Each page makes its own on first use. */
  authApi: () => AuthApi;
  oneClickLogin: OneClickLoginService;
  thirdPartyLogin: ThirdPartyLoginService;
  track: (name: string, options?: TrackOptions) => void;
  /** Opens a document ("agreement", "privacy") in the in-app web page over the caller's page. */
  openWebView: (ctx: NavContext, key: string) => unknown;
}

export const defaultAuthPageServices: AuthPageServices = {
  authApi: () => new AuthApi(),
  oneClickLogin: platformChannelOneClickLoginService,
  thirdPartyLogin: platformChannelThirdPartyLoginService,
  track: trackEvent,
  openWebView: (ctx, key) => AppNav.openWebView(ctx, key),
};

const AuthPageServicesContext = createContext<AuthPageServices>(defaultAuthPageServices);

/** Gives the sign-in pages below other services (tests); pushed pages are below it when it wraps the navigator. */
export function AuthPageServicesProvider({
  value,
  children,
}: {
  value: Partial<AuthPageServices>;
  children?: ReactNode;
}) {
  return createElement(
    AuthPageServicesContext.Provider,
    { value: { ...defaultAuthPageServices, ...value } },
    children,
  );
}

export function useAuthPageServices(): AuthPageServices {
  return useContext(AuthPageServicesContext);
}
