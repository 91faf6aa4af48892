/*
 * Draws the three-step phone change and forwards input to ChangePhonePageState, which holds the
 * typed values, the current step and the requests. The page subscribes to that state and to its
 * two countdowns, so a change in any of them redraws it. Buttons are enabled from the state's own
 * getters, and `next` and `submit` check the same conditions again. A successful submit closes the
 * route with true through the callback passed in here.
 */
import { useEffect, useState } from 'react';
import { useAuthState } from '../../../core/auth/auth_state';
import { useListenable, useNotifier } from '../../../core/foundation/use_notifier';
import { useRoute } from '../../../core/widgets/navigator';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import type { MeApi } from '../../me/services/me_api';
import {
  ChangePhonePageState,
  currentPhoneText,
  MASKED_OLD_PHONE_TEXT,
  type ChangePhoneStep,
} from './change_phone_page_state';
import styles from './change_phone_page.module.css';

/**
 * The index of a label is the step it belongs to, so the order must match the steps 0 to 2 of the
 * state.
 */
const STEP_LABELS = ['验证旧手机', '输入新手机', '完成换绑'] as const;

/** Moves the account to a new phone number; closes with true after a change, nothing when left. */
export function ChangePhonePage({ api }: { api?: MeApi }) {
  const auth = useAuthState();
  const route = useRoute();
  // Built once and kept across re-renders, because it carries the typed codes and running
  // countdowns from step to step. Later changes to the `api` prop have no effect on it.
  const [state] = useState(() => new ChangePhonePageState({ auth, api, close: (r) => route.close(r) }));
  useListenable(state);
  // The countdowns are notifiers of their own and need their own subscriptions; listening to
  // `state` alone would not redraw the seconds at each tick.
  const oldSeconds = useNotifier(state.oldCountdown);
  const newSeconds = useNotifier(state.newCountdown);
  // `attach` marks the page as on screen and loads the current number; without it the results of
  // requests would be dropped. `detach` stops both countdowns and silences answers that arrive
  // later.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  return (
    <div className={styles.page} data-testid="change-phone-page">
      <ZvAppBar title="更换手机号" />
      <div className={styles.body}>
        <StepBar step={state.step} />
        {state.step === 0 && (
          <div className={styles.content}>
            <p className={styles.line}>
              当前手机号{' '}
              <span data-testid="change-phone-current">{currentPhoneText(state.currentPhone)}</span>
            </p>
            {state.oldPhoneMasked ? (
              // No code can reach a number the app does not know, so this step offers no way on
              // but the one the notice names.
              <p className={styles.notice} role="alert">
                {MASKED_OLD_PHONE_TEXT}
              </p>
            ) : (
              <>
                <CodeInput
                  value={state.oldCode}
                  onChange={(t) => state.setOldCode(t)}
                  seconds={oldSeconds}
                  onSend={() => void state.sendOldCode()}
                  testId="change-phone-old-code"
                />
                <PrimaryButton enabled={state.canLeaveStep0} onTap={() => state.next()} label="下一步" />
              </>
            )}
          </div>
        )}
        {state.step === 1 && (
          <div className={styles.content}>
            <label className={styles.fieldLabel} htmlFor="change-phone-new">
              新手机号
            </label>
            <input
              id="change-phone-new"
              className={styles.input}
              placeholder="请输入 11 位手机号"
              inputMode="numeric"
              value={state.newPhone}
              onChange={(e) => state.setNewPhone(e.target.value)}
            />
            <PrimaryButton enabled={state.newPhoneValid} onTap={() => state.next()} label="下一步" />
          </div>
        )}
        {state.step === 2 && (
          <div className={styles.content}>
            <p className={styles.line}>{`已向 ${state.newPhone} 发送验证码`}</p>
            <CodeInput
              value={state.newCode}
              onChange={(t) => state.setNewCode(t)}
              seconds={newSeconds}
              onSend={() => void state.sendNewCode()}
              testId="change-phone-new-code"
            />
            <PrimaryButton
              enabled={state.canSubmit}
              busy={state.submitting}
              onTap={() => void state.submit()}
              label="确认绑定"
            />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Circles up to and including the current step are lit, as is the joint leading to each of them.
 * At step 1 the circles 1 and 2 and the joint between them are on, while circle 3 is off. The
 * spoken label counts from one, so step 1 is read as the second of three.
 */
function StepBar({ step }: { step: ChangePhoneStep }) {
  return (
    <div className={styles.stepBar} aria-label={`第 ${step + 1} 步，共 3 步`}>
      {STEP_LABELS.map((label, i) => (
        <div key={label} className={styles.stepItem}>
          {i > 0 && <div className={`${styles.joint} ${step >= i ? styles.jointOn : ''}`} />}
          <div className={`${styles.circle} ${step >= i ? styles.circleOn : ''}`}>{i + 1}</div>
          <span className={`${styles.stepLabel} ${step >= i ? styles.stepLabelOn : ''}`}>{label}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * A code field with its send button, used for the old and the new number. The field is controlled:
 * the state's setter keeps only digits, at most six, so typing '12a3456' shows '123456'.
 */
function CodeInput({
  value,
  onChange,
  seconds,
  sendDisabled = false,
  onSend,
  testId,
}: {
  value: string;
  onChange: (text: string) => void;
  /**
   * Seconds left before another code may be sent. From 1 up the button is disabled and shows the
   * count, such as '40s'; at 0 it offers sending again.
   */
  seconds: number;
  /** A number that cannot receive a code gets no live send button. */
  sendDisabled?: boolean;
  onSend: () => void;
  testId: string;
}) {
  return (
    <div className={styles.codeRow}>
      <input
        className={styles.input}
        placeholder="请输入 6 位验证码"
        inputMode="numeric"
        autoComplete="one-time-code"
        value={value}
        data-testid={testId}
        onChange={(e) => onChange(e.target.value)}
      />
      <button type="button" className={styles.send} disabled={seconds >= 1 || sendDisabled} onClick={onSend}>
        {seconds >= 1 ? `${seconds}s` : '发送验证码'}
      </button>
    </div>
  );
}

/**
 * The button at the foot of each step. While busy it shows a spinner in place of the label and is
 * disabled even if `enabled` is true, so a second tap cannot submit again.
 */
function PrimaryButton({
  enabled,
  busy = false,
  onTap,
  label,
}: {
  enabled: boolean;
  /**
   * Only the final step passes this, since moving on from the first two steps makes no request.
   */
  busy?: boolean;
  onTap: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      className={styles.primary}
      disabled={!enabled || busy}
      aria-busy={busy}
      onClick={onTap}
    >
      {busy ? <span className={styles.whiteSpinner} role="progressbar" aria-label="提交中" /> : label}
    </button>
  );
}
