import type { ReactNode } from 'react';
import { resendLabel } from '../services/resend_countdown';
import styles from './auth_fields.module.css';

/** The frosted surface with fully rounded ends that every sign-in field sits on. */
export function GlassField({ children }: { children: ReactNode }) {
  return <div className={styles.glass}>{children}</div>;
}

/**
 * The phone number: "+86" is a fixed label, the number is the eleven mainland digits. The field keeps
 * digits only (also when pasted); its owner filters the text it is given.
 */
export function PhoneField({
  value,
  onChange,
  disabled,
}: {
  value: string;
  onChange: (text: string) => void;
  disabled: boolean;
}) {
  return (
    <GlassField>
      <span className={styles.prefix}>+86</span>
      <span className={styles.divider} aria-hidden="true" />
      <input
        className={styles.input}
        type="tel"
        inputMode="tel"
        autoComplete="tel-national"
        placeholder="请输入您的手机号"
        aria-label="手机号"
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      />
    </GlassField>
  );
}

/** The SMS code with the get-code link at its right end. */
export function CodeField({
  value,
  onChange,
  disabled,
  countdown,
  canTapGetCode,
  onGetCode,
}: {
  value: string;
  onChange: (text: string) => void;
  disabled: boolean;
  countdown: number;
  canTapGetCode: boolean;
  onGetCode: () => void;
}) {
  return (
    <GlassField>
      <input
        className={styles.input}
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="请输入验证码"
        aria-label="验证码"
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      />
      <button
        type="button"
        className={styles.getCode}
        data-enabled={canTapGetCode}
        disabled={!canTapGetCode}
        onClick={onGetCode}
      >
        {resendLabel(countdown)}
      </button>
    </GlassField>
  );
}

/** A red message under a field. */
export function FieldError({ text }: { text: string | undefined }) {
  if (!text) return null;
  return (
    <p className={styles.error} role="alert">
      {text}
    </p>
  );
}
