import { useEffect, useState, type ReactNode } from 'react';
import { ApiInspector } from '../core/dev/root_navigator_key';
import { NavigatorHost, NavigatorState } from '../core/widgets/navigator';
import { platform } from '../platform';

export {
  NavigatorHost,
  NavigatorKey,
  NavigatorState,
  RouteEntry,
  dialogRoute,
  pageRoute,
  popupRoute,
  sheetRoute,
  useNavigator,
  usePopGuard,
  useRoute,
  type PopGuard,
  type Route,
  type RouteKind,
} from '../core/widgets/navigator';
export { ApiInspector } from '../core/dev/root_navigator_key';

/**
 * The app's root navigator: reachable without a screen through `ApiInspector.navigatorKey`, and the
 * one receiver of the system back action (Android's back button, the browser's), which pops the top
 * route unless the route keeps itself open.
 */
export function RootNavigator({ home }: { home: ReactNode }) {
  const [nav] = useState(() => new NavigatorState(home));
  useEffect(() => {
    const back = platform.backButton;
    const sync = () => back.setCanGoBack(nav.canPop);
    sync();
    const stopSync = nav.addListener(sync);
    const stopBack = back.listen(() => nav.maybePop());
    return () => {
      stopSync();
      stopBack();
    };
  }, [nav]);
  return <NavigatorHost navigator={nav} navigatorKey={ApiInspector.navigatorKey} />;
}
