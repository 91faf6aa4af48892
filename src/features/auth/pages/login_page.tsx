import { useEffect } from 'react';
import background from '../../../assets/images/backgrounds/login_bond_background.png';
import { pageRoute } from '../../../core/widgets/navigator';
import { OauthProvider } from '../models/oauth_provider';
import { AgreementRow } from '../widgets/agreement_row';
import { LoginButton } from '../widgets/login_button';
import { Spinner } from '../../../core/widgets/spinner';
import { LazyModule } from '../../../core/foundation/lazy_module';
import { LoginPageState } from './login_page_state';
import { SmsFormFields, useSmsForm } from './sms_form_fields';
import layout from './auth_page_layout.module.css';
import styles from './login_page.module.css';

// Opened only after an outside provider's login asks for a phone: its code (and its app bar's) is
// not on the way to this page's first frame.
const bindPhonePage = new LazyModule(() => import('./bind_phone_page'));

/**
 * The screen a signed-out user sees; the auth gate shows it with the login notice it took from the
 * account state. It never navigates away on success: once the account holds a token, the gate
 * replaces it with the main shell.
 */
export function LoginPage({ loginNotice }: { loginNotice?: string }) {
  const state = useSmsForm(
    (parts) =>
      new LoginPageState(loginNotice, {
        ...parts,
        pushBindPhone: async (oauthToken) => {
          const { BindPhonePage } = await bindPhonePage.load();
          return parts.navigator.push(pageRoute(<BindPhonePage oauthToken={oauthToken} />));
        },
      }),
  );

  useEffect(() => {
    state.updateNotice(loginNotice);
  }, [state, loginNotice]);

  return (
    <div className={styles.page} data-testid="login-page">
      <img className={styles.background} src={background} alt="" draggable={false} />
      {state.bootstrapping ? (
        <BootstrapOverlay />
      ) : (
        <div className={layout.scroll}>
          <div className={layout.column}>
            <BrandTitle />
            <SmsFormFields form={state} />
            <div className={layout.actions}>
              <LoginButton submitting={state.submitting} onTap={() => void state.submit()} />
              <OneClickLoginLink
                running={state.oneClickRunning}
                enabled={state.canTapOneClick}
                onTap={() => void state.onTapOneClickLogin()}
              />
              <AgreementRow
                agreed={state.agreed}
                onToggle={() => state.toggleAgreed()}
                onTapLink={(label) => state.onTapAgreementLink(label)}
              />
            </div>
            <div className={layout.foot}>
              <ThirdPartyRow
                providers={OauthProvider.values}
                authorising={state.authorisingProvider}
                onTap={(p) => void state.onTapThirdParty(p)}
              />
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

/** Only the spinner, while the silent one-click attempt holds the form back. */
function BootstrapOverlay() {
  return (
    <div className={styles.overlay}>
      <Spinner size={26} label="正在登录" />
    </div>
  );
}

export function BrandTitle() {
  return (
    <h1 className={styles.title}>
      欢迎来到<span className={styles.brand}>Nimora</span>
    </h1>
  );
}

export function OneClickLoginLink({
  running,
  enabled,
  onTap,
}: {
  running: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.oneClick}
      data-enabled={enabled}
      disabled={!enabled}
      onClick={onTap}
    >
      {running ? (
        <>
          <Spinner size={14} color="currentColor" />
          <span>正在唤起一键登录…</span>
        </>
      ) : (
        '使用本机号一键登录'
      )}
    </button>
  );
}

/** One entry per offered provider; with none offered (this release) it shows nothing. */
export function ThirdPartyRow({
  providers,
  authorising,
  onTap,
}: {
  providers: readonly OauthProvider[];
  authorising: OauthProvider | undefined;
  onTap: (provider: OauthProvider) => void;
}) {
  if (providers.length === 0) return null;
  return (
    <div className={styles.providers}>
      {providers.map((p) => (
        <button
          key={p.provider}
          type="button"
          className={styles.provider}
          disabled={authorising !== undefined}
          onClick={() => onTap(p)}
        >
          {authorising === p ? <Spinner size={14} color="currentColor" /> : null}
          {p.displayName}
        </button>
      ))}
    </div>
  );
}
