import { useRoute } from '../../../core/widgets/navigator';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { AgreementRow } from '../widgets/agreement_row';
import { LoginButton } from '../widgets/login_button';
import { BindPhonePageState } from './bind_phone_page_state';
import { SmsFormFields, useSmsForm } from './sms_form_fields';
import layout from './auth_page_layout.module.css';
import styles from './bind_phone_page.module.css';

/**
 * Binds a phone to an OAuth login that asked for one; opened by the login page with the OAuth
 * token of that login, and never without it. Once signed in it closes itself, so the main shell
 * that the auth gate now shows is not left underneath it.
 */
export function BindPhonePage({ oauthToken }: { oauthToken: string }) {
  const route = useRoute();
  const state = useSmsForm(
    (parts) => new BindPhonePageState(oauthToken, { ...parts, close: () => route.close() }),
  );

  return (
    <div className={styles.page}>
      <div className={styles.bar}>
        <ZvAppBar title="" />
      </div>
      <div className={layout.scroll}>
        <div className={layout.column}>
          <h1 className={styles.title}>请绑定手机号</h1>
          <SmsFormFields form={state} phoneError={state.phoneError} codeError={state.codeError} />
          <div className={layout.actions}>
            <LoginButton submitting={state.submitting} onTap={() => void state.submit()} />
            <AgreementRow
              agreed={state.agreed}
              onToggle={() => state.toggleAgreed()}
              onTapLink={(label) => state.onTapAgreementLink(label)}
            />
          </div>
          <div className={layout.foot}>
            <button type="button" className={styles.help} onClick={() => state.onTapHelp()}>
              登录遇到问题？
            </button>
          </div>
        </div>
      </div>
      {state.snack && (
        <div key={state.snack.id} className={styles.snack} role="status">
          {state.snack.text}
        </div>
      )}
    </div>
  );
}
