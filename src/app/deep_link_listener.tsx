import { useEffect, type ReactNode } from 'react';
import { useAuthState } from '../core/auth/auth_state';
import { platform } from '../platform';
import { DeepLinkService } from './deep_link_service';

/**
 * A member of the start-up gate chain: hands the link that opened the app, and every later one, to
 * the deep-link service with whether the account is signed in at that moment. Failures of the
 * platform's link source are dropped. Shows its child.
 */
export function DeepLinkListener({
  children,
  service = DeepLinkService.instance,
}: {
  children?: ReactNode;
  service?: DeepLinkService;
}) {
  const auth = useAuthState();

  useEffect(() => {
    let mounted = true;
    const handle = (link: string) => {
      if (!mounted) return;
      void service.handleUri(link, !!auth.accessToken).catch(() => {});
    };
    const links = platform.appLinks;
    links.initialLink().then(
      (link) => {
        if (link) handle(link);
      },
      () => {},
    );
    let stop: () => void = () => {};
    try {
      stop = links.listen(handle);
    } catch {
      // No later links from a source that cannot be listened to.
    }
    return () => {
      mounted = false;
      stop();
    };
  }, [service, auth]);

  return <>{children}</>;
}
