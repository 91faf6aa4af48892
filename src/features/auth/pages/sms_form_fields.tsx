import { useNotifier } from '../../../core/foundation/use_notifier';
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
