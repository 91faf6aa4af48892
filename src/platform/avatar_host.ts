import { MemoryBridgedWebViewFactory, type BridgedWebViewFactory } from './bridged_web_view';
import { IframeBridgedWebViewFactory } from './bridged_web_view.web';
import { platformKind } from './index';
import { MemoryAssetServer, ProbedAssetServer, type LocalAssetServer } from './local_asset_server';

/**
 * What the 3D avatar takes from the platform: the bridged web view its page runs in and the local
 * server of its files. Kept out of `platform` itself so that only the screens showing an avatar,
 * which load later, carry it.
 */
export interface AvatarHost {
  webViews: BridgedWebViewFactory;
  server: LocalAssetServer;
}

/** The avatar page, at the root of the local server. */
export const AVATAR_PAGE = 'vrm-viewer.html';

function createAvatarHost(): AvatarHost {
  switch (platformKind()) {
    // Until the Android shell serves the app's assets itself, the WebView reaches a server on the
    // loopback address as a browser does.
    case 'native':
    case 'browser':
      return { webViews: new IframeBridgedWebViewFactory(), server: new ProbedAssetServer(AVATAR_PAGE) };
    case 'memory':
      return { webViews: new MemoryBridgedWebViewFactory(), server: new MemoryAssetServer() };
  }
}

export const avatarHost: AvatarHost = createAvatarHost();

/** Replaces members of `avatarHost` for a test and returns a function that puts the old ones back. */
export function overrideAvatarHost(members: Partial<AvatarHost>): () => void {
  const previous = { ...avatarHost };
  Object.assign(avatarHost, members);
  return () => {
    Object.assign(avatarHost, previous);
  };
}
