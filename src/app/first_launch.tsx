import { useEffect, type CSSProperties } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './theme/global.css';
import { afterPaint } from '../core/foundation/after_paint';
import { CONSENT_KEY } from '../features/consent/services/consent_key';
import { ConsentDialog } from '../features/consent/widgets/consent_dialog';
import type { ConsentChoice } from '../features/consent/pages/consent_gate';
import { browserPreferencesEarly } from '../platform/early_preferences';
import navigatorStyles from '../core/widgets/navigator.module.css';
import { applyZorvelTheme, buildZorvelTheme } from './theme/zorvel_theme';
import frameStyles from './route_frame.module.css';

/** What the app's start code gives the early card: the app's own entry. */
export interface AppStart {
  main(container: HTMLElement, early?: EarlyCard): Root;
}

/** The early card's root, taken over by the app, and the choice made on it before the app came. */
export interface EarlyCard {
  root: Root;
  /** The first choice made on the early card, handed over once (undefined when none was). */
  takeChoice: () => ConsentChoice | undefined;
}

/**
 * In a browser where the stored agreement is known at once to be missing (a first launch), draws the
 * consent card by itself and returns its root: the rest of the app's code is loaded beside it and
 * evaluated once the card is painted, or at the first tap on it, whichever comes first; the app then
 * draws the same card in its place and acts on that tap. Anywhere else draws nothing.
 */
export function showFirstLaunchCard(
  container: HTMLElement,
  loadApp: () => Promise<AppStart>,
): Root | undefined {
  if (!consentMissingNow()) return undefined;
  applyZorvelTheme(buildZorvelTheme(), container.ownerDocument.documentElement);
  const root = createRoot(container);
  let choice: ConsentChoice | undefined;
  let loading: Promise<void> | undefined;
  const takeOver = () => {
    loading ??= loadApp().then(
      (app) => {
        app.main(container, {
          root,
          takeChoice: () => {
            const made = choice;
            choice = undefined;
            return made;
          },
        });
      },
      () => {
        // The code did not come: the card stays, and the next tap asks for it again.
        loading = undefined;
      },
    );
  };
  const choose = (made: ConsentChoice) => {
    choice ??= made;
    takeOver();
  };
  root.render(<FirstLaunchCard onPainted={takeOver} onChoose={choose} />);
  return root;
}

/** True where the agreement is read at once and is not there; a phone's store is read by the app. */
function consentMissingNow(): boolean {
  try {
    const stored = browserPreferencesEarly()?.peekBool?.(CONSENT_KEY);
    return stored !== undefined && stored !== true;
  } catch {
    return false;
  }
}

/** The card as the app's root draws it: in the route frame, as the navigator's one page. */
function FirstLaunchCard({
  onPainted,
  onChoose,
}: {
  onPainted: () => void;
  onChoose: (choice: ConsentChoice) => void;
}) {
  useEffect(() => afterPaint(onPainted), [onPainted]);
  return (
    <div className={frameStyles.frame} style={{ '--zv-text-scale': '1' } as CSSProperties}>
      <div className={navigatorStyles.navigator}>
        <div className={`${navigatorStyles.layer} `}>
          <ConsentDialog
            onAgree={() => onChoose('agree')}
            onDisagree={() => onChoose('disagree')}
            onOpenUserAgreement={() => onChoose('userAgreement')}
            onOpenPrivacyPolicy={() => onChoose('privacyPolicy')}
          />
        </div>
        <div className={navigatorStyles.overlay} />
      </div>
    </div>
  );
}
