import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { useNavigator, usePopGuard } from '../../../core/widgets/navigator';
import { platform } from '../../../platform';
import { AppNav } from '../../../core/navigation/app_nav';
import { ConsentStore } from '../services/consent_store';
import { ConsentDialog } from '../widgets/consent_dialog';
import styles from './consent_gate.module.css';

const TAG = '[consent] ';

/** `deciding` while the store is read, `prompting` while the card asks, `granted` once consent stands. */
export type ConsentPhase = 'deciding' | 'prompting' | 'granted';

/** A tap on the card: one of its two choices or one of its two links. */
export type ConsentChoice = 'agree' | 'disagree' | 'userAgreement' | 'privacyPolicy';

/**
 * The outermost start-up gate: until the user has agreed to the privacy terms once, nothing but the
 * consent card exists, so no service starts and no request leaves the app. Once consent stands it
 * calls `onGranted` (once) and shows the rest of the chain.
 */
export function ConsentGate({
  children,
  store = ConsentStore.instance,
  onGranted,
  onPrompted,
  takeEarlyChoice,
}: {
  children?: ReactNode;
  store?: ConsentStore;
  onGranted: () => unknown;
  /**
   * Called once the card is on screen: while the user reads it, the root fetches the code of what
   * follows consent, so agreeing does not wait for it.
   */
  onPrompted?: () => void;
  /** A tap made on a card drawn before this one, acted on once the card is here. */
  takeEarlyChoice?: () => ConsentChoice | undefined;
}) {
  // Where the store answers at once, the first render already shows the card or what follows it.
  const [known] = useState(() => store.grantedNow());
  const [phase, setPhase] = useState<ConsentPhase>(() =>
    known === undefined ? 'deciding' : known ? 'granted' : 'prompting',
  );
  const [saving, setSaving] = useState(false);
  const revealed = useRef(false);
  const mounted = useMountedRef();
  const granted = useRef(onGranted);
  granted.current = onGranted;
  const prompted = useRef(onPrompted);
  prompted.current = onPrompted;

  const reveal = useCallback(() => {
    if (revealed.current) return;
    revealed.current = true;
    void Promise.resolve()
      .then(() => granted.current())
      .catch((e: unknown) => debugLog(TAG, `start after consent failed: ${describeError(e)}`));
    setPhase('granted');
  }, []);

  useEffect(() => {
    if (known === true) {
      reveal();
      return;
    }
    if (known === false) return;
    let live = true;
    store.isGranted().then(
      (isGranted) => {
        if (!live) return;
        if (isGranted) reveal();
        else setPhase('prompting');
      },
      (e: unknown) => {
        // A store that cannot be read must not leave a blank screen for ever: ask again.
        debugLog(TAG, `consent not readable, asking: ${describeError(e)}`);
        if (live) setPhase('prompting');
      },
    );
    return () => {
      live = false;
    };
  }, [store, reveal, known]);

  const onAgree = async () => {
    setSaving(true);
    try {
      await store.setGranted();
      if (mounted.current) reveal();
    } catch (e) {
      // The card stays; the user can agree again.
      debugLog(TAG, `consent not stored: ${describeError(e)}`);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  switch (phase) {
    case 'deciding':
      return <div className={styles.deciding} />;
    case 'prompting':
      return (
        <ConsentPrompt
          busy={saving}
          onAgree={() => void onAgree()}
          onShown={() => prompted.current?.()}
          takeEarlyChoice={takeEarlyChoice}
        />
      );
    case 'granted':
      return <>{children}</>;
  }
}

/** Refusing closes the app. */
function closeApp(): void {
  platform.appExit.close().catch((e: unknown) => debugLog(TAG, `app not closed: ${describeError(e)}`));
}

function ConsentPrompt({
  busy,
  onAgree,
  onShown,
  takeEarlyChoice,
}: {
  busy: boolean;
  onAgree: () => void;
  onShown: () => void;
  takeEarlyChoice?: () => ConsentChoice | undefined;
}) {
  const ctx = { navigator: useNavigator() };
  const choices: Record<ConsentChoice, () => void> = {
    agree: onAgree,
    disagree: closeApp,
    userAgreement: () => void AppNav.openWebView(ctx, 'agreement'),
    privacyPolicy: () => void AppNav.openWebView(ctx, 'privacy'),
  };
  const shown = useRef(onShown);
  const early = useRef(() => {
    const choice = takeEarlyChoice?.();
    if (choice) choices[choice]();
  });
  useEffect(() => {
    shown.current();
    early.current();
  }, []);
  // The back action on the card counts as refusing; it never reaches the pages below.
  usePopGuard(() => {
    closeApp();
    return false;
  });
  return (
    <ConsentDialog
      busy={busy}
      onAgree={choices.agree}
      onDisagree={choices.disagree}
      onOpenUserAgreement={choices.userAgreement}
      onOpenPrivacyPolicy={choices.privacyPolicy}
    />
  );
}
