import { useEffect, useState } from 'react';
import { useAuthState, type AuthState } from '../../../core/auth/auth_state';
import { useListenable, useNotifier } from '../../../core/foundation/use_notifier';
import { useNavigator, type NavigatorState } from '../../../core/widgets/navigator';
import { useAuthPageServices, type AuthPageServices } from '../services/auth_page_services';
import { CodeField, FieldError, PhoneField } from '../widgets/auth_fields';
import type { SmsFormState } from './sms_form_state';
import layout from './auth_page_layout.module.css';

/** The phone field and the code field with its get-code link, each with its message under it. */
export function SmsFormFields({
  form,
  phoneError,
  codeError,
}: {
  form: SmsFormState;
  phoneError?: string;
  codeError?: string;
}) {
  const countdown = useNotifier(form.countdown);
  return (
    <div className={layout.fields}>
      <div>
        <PhoneField value={form.phone} disabled={form.submitting} onChange={(t) => form.setPhone(t)} />
        <FieldError text={phoneError} />
      </div>
      <div>
        <CodeField
          value={form.code}
          disabled={form.submitting}
          onChange={(t) => form.setCode(t)}
          countdown={countdown}
          canTapGetCode={form.canTapGetCode}
          onGetCode={() => void form.onSendSms()}
        />
        <FieldError text={codeError} />
        <FieldError text={form.errorText} />
      </div>
    </div>
  );
}

/** What a sign-in page's form state is made from. */
export interface SmsFormParts {
  auth: AuthState;
  services: AuthPageServices;
  navigator: NavigatorState;
  /** Opens a document over the page, without waiting for it. */
  openWebView: (key: string) => void;
}

/**
 * The page's form state, made once, re-rendering the page on each change, on screen from the
 * page's first effect until it unmounts.
 */
export function useSmsForm<T extends SmsFormState>(create: (parts: SmsFormParts) => T): T {
  const auth = useAuthState();
  const services = useAuthPageServices();
  const navigator = useNavigator();
  const [state] = useState(() =>
    create({
      auth,
      services,
      navigator,
      openWebView: (key) => void services.openWebView({ navigator }, key),
    }),
  );
  useListenable(state);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
