/*
 * Fetches the account's real-name record when shown and, from the answer, renders either a
 * read-only card or a form for name and identity number. Loading and submitting both finish by
 * storing a `RealnameView` in `view`, and `body` picks spinner, error with retry, verified card or
 * form, in that order. A submission passes the local checks first, then the request, then has
 * other parts of the app refresh. After an await, `ctx.mounted` is checked before any state is
 * set, so a page that has gone away is left alone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../core/network/api_exception';
import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { IdCardUtil } from '../../../core/utils/id_card';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { InnerShadowButton } from '../../../core/widgets/inner_shadow';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { MePageSignals } from '../../../core/services/me_page_signals';
import type { RealnameView } from '../models/realname_view';
import { VerifyApi } from '../services/verify_api';
import styles from './realname_page.module.css';

/** Two to ten characters of the basic CJK block. */
export const nameRegex = /^[\u4e00-\u9fa5]{2,10}$/;

/** What the number field keeps of typed or pasted text. */
export function idCardInput(text: string): string {
  // Stripping comes before cutting, so spaces and dashes in pasted text do not use up the 18
  // places: '12 34-5x' becomes '12345x'. A lower-case x is kept here and raised only when the
  // number is checked or sent.
  return text.replace(/[^0-9Xx]/g, '').slice(0, 18);
}

/**
 * The identity number as the page shows it. The backend sends it masked; should it ever send the
 * whole number, only its first and last characters are shown.
 */
export function displayIdCard(idCard: string | undefined): string {
  if (!idCard) return '';
  // An asterisk marks a value as masked already. Under three characters there is no middle to
  // hide, and for a single character the repeat count below would be -1, which makes `repeat`
  // throw.
  if (idCard.includes('*') || idCard.length < 3) return idCard;
  // The length is preserved: 'ABCDE' gives 'A***E', and 18 characters give 16 asterisks between
  // the two ends.
  return `${idCard.charAt(0)}${'*'.repeat(idCard.length - 2)}${idCard.charAt(idCard.length - 1)}`;
}

/**
 * Read only on the first render; passing another `api` later has no effect on a mounted page.
 */
export interface RealnamePageDeps {
  api?: VerifyApi;
}

/** The real-name check: a verified account sees its data read-only, any other account the form. */
export function RealnamePage({ deps = {} }: { deps?: RealnamePageDeps }) {
  // Created once through the initializer, so `api` keeps its identity. A new instance on each
  // render would change `load` and make the effect fetch again and again.
  const [api] = useState(() => deps.api ?? new VerifyApi());
  const ctx = useScreenContext();
  const [name, setName] = useState('');
  const [number, setNumber] = useState('');
  const [view, setView] = useState<RealnameView | undefined>();
  // Starts true so that the first paint is the spinner; otherwise a verified account would see the
  // form for a moment before the effect runs.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | undefined>();
  const [agreed, setAgreed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // A second tap can come before the re-render that disables the button.
  const inFlight = useRef(false);

  // Serves both the first fetch and the retry button. A failure leaves `view` as it was and sets
  // only the error text.
  const load = useCallback(async () => {
    setLoading(true);
    setLoadError(undefined);
    try {
      const answer = await api.get();
      if (!ctx.mounted) return;
      setView(answer);
      setLoading(false);
    } catch (e) {
      if (!ctx.mounted) return;
      setLoading(false);
      setLoadError(errorText(e, '加载失败'));
    }
  }, [api, ctx]);

  // `void` makes the callback return undefined; React would otherwise receive the promise where it
  // expects a cleanup function.
  useEffect(() => void load(), [load]);

  // Asks only for non-blank fields. Format and consent are left to `submit`, so a tap on an
  // incomplete form gets a toast naming the problem instead of a dead button.
  const canSubmit = !submitting && name.trim().length > 0 && number.trim().length > 0;

  const submit = async () => {
    if (!canSubmit || inFlight.current) return;
    const trimmedName = name.trim();
    // `idCardInput` lets a lower-case x through, so the number is raised to one form before it is
    // checked and sent.
    const idCard = number.trim().toUpperCase();
    // The checks stop at the first failure, giving one toast per tap. They run before `submitting`
    // and `inFlight` are set, so an early return leaves nothing locked.
    if (!nameRegex.test(trimmedName)) return showCenterToast('请输入 2-10 位中文姓名');
    if (!IdCardUtil.isValid(idCard)) return showCenterToast('请输入有效的 18 位身份证号');
    if (!agreed) return showCenterToast('请先阅读并同意《实名认证服务协议》');
    setSubmitting(true);
    inFlight.current = true;
    try {
      // The number goes first and the name second; both are strings, so the type checker would not
      // notice a swap.
      const answer = await api.submit(idCard, trimmedName);
      inFlight.current = false;
      // The account has changed on the server whether or not the page is still shown: the me page
      // and the account state (which the chat's access gate reads) learn it either way.
      MePageSignals.requestReload();
      // Started before the mounted check, so the refresh happens even if the page has closed, and
      // awaited only further down, so the new view does not wait for it.
      const refreshed = ctx.auth.refreshMe();
      if (!ctx.mounted) return;
      // A verified answer swaps the form for the read-only card. With any other answer the form
      // stays and keeps what was typed, since `name` and `number` are separate state.
      setView(answer);
      setSubmitting(false);
      await refreshed;
      // Checked again because the page can close while the account refresh is running.
      if (!ctx.mounted) return;
      // An answer that does not say the account is verified is no success, whatever its envelope says.
      showCenterToast(answer.verified ? '认证成功' : '认证未通过，请核对姓名和身份证号后重试');
    } catch (e) {
      // Released before the mounted check and on both paths, so that another attempt is possible
      // after a failure.
      inFlight.current = false;
      if (!ctx.mounted) return;
      setSubmitting(false);
      showCenterToast(errorText(e, '提交失败'));
    }
  };

  const body = () => {
    // Tested ahead of the error and the view, so a retry shows the spinner whatever the previous
    // attempt left behind.
    if (loading) {
      return (
        <div className={styles.centre}>
          <span className={styles.spinner} role="progressbar" aria-label="加载中" />
        </div>
      );
    }
    // Compared with undefined rather than by truthiness, so even an empty message would still
    // bring up the retry button.
    if (loadError !== undefined) {
      return (
        <div className={styles.centre}>
          <p className={styles.errorText}>{loadError}</p>
          <button type="button" className={styles.retry} onClick={() => void load()}>
            重试
          </button>
        </div>
      );
    }
    if (view?.verified) return <VerifiedView view={view} />;
    // Normalized exactly as in `submit`, so the tick and the check on submission agree: a number
    // ending in x is judged as if it ended in X.
    const validNumber = IdCardUtil.isValid(number.trim().toUpperCase());
    return (
      <div className={styles.form}>
        <div className={styles.glassBanner}>
          <SparkleLabel text="真实姓名" />
          <input
            className={styles.filledInput}
            placeholder="请填写真实姓名"
            maxLength={10}
            value={name}
            aria-label="真实姓名"
            onChange={(e) => setName(e.target.value)}
          />
          <SparkleLabel text="身份证号" />
          <div className={styles.inputWithIcon}>
            <input
              className={styles.filledInput}
              placeholder="请填写身份证号"
              value={number}
              aria-label="身份证号"
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => setNumber(idCardInput(e.target.value))}
            />
            {validNumber && (
              <svg viewBox="0 0 24 24" className={styles.validIcon} aria-label="身份证号有效" role="img">
                <circle cx="12" cy="12" r="10" />
                <path d="M7.5 12.5l3 3 6-6.5" />
              </svg>
            )}
          </div>
        </div>
        <div className={styles.bottom}>
          <p className={styles.note}>
            为保障内容环境秩序，请您进行实名认证，您的信息将按照《实名认证服务协议》进行保障。未满18周岁用户将提供未成年模式
          </p>
          <div className={styles.agreeRow}>
            <button
              type="button"
              role="checkbox"
              aria-checked={agreed}
              aria-label="我已阅读并同意《实名认证服务协议》"
              className={`${styles.checkbox} ${agreed ? styles.checked : ''}`}
              data-testid="realname-agree-checkbox"
              onClick={() => setAgreed((a) => !a)}
            >
              {agreed && (
                <svg viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M6 12.5l4 4 8-9" />
                </svg>
              )}
            </button>
            <span>我已阅读并同意</span>
            <button
              type="button"
              className={styles.link}
              onClick={() => void AppNav.openWebView(ctx, 'realname-agreement')}
            >
              《实名认证服务协议》
            </button>
          </div>
          <InnerShadowButton
            onTap={canSubmit ? () => void submit() : undefined}
            radius={24}
            color="#1F1B2E"
            disabledColor="#D9D6E0"
            shadowColor="#BFB9FF"
            blur={16}
            offset={{ dx: 0, dy: -3 }}
            testId="realname-submit"
          >
            <span className={`${styles.submitLabel} ${canSubmit ? '' : styles.submitDisabled}`}>
              {submitting ? (
                <span className={styles.whiteSpinner} role="progressbar" aria-label="提交中" />
              ) : (
                '下一步'
              )}
            </span>
          </InnerShadowButton>
        </div>
      </div>
    );
  };

  return (
    <div className={styles.page} data-testid="realname-page">
      <ZvAppBar title="实名认证" />
      <div className={styles.body}>{body()}</div>
    </div>
  );
}

function SparkleLabel({ text }: { text: string }) {
  return (
    <div className={styles.label}>
      <svg viewBox="0 0 24 24" className={styles.sparkle} aria-hidden="true">
        <path d="M12 2l2.2 7.8L22 12l-7.8 2.2L12 22l-2.2-7.8L2 12l7.8-2.2z" />
      </svg>
      <span>{text}</span>
    </div>
  );
}

/**
 * Passes the number through `displayIdCard`, so a full one is masked before it is rendered. The
 * disabled button serves only as a status label.
 */
function VerifiedView({ view }: { view: RealnameView }) {
  return (
    <div className={styles.form} data-testid="realname-verified">
      <div className={styles.paleCard}>
        <SparkleLabel text="真实姓名" />
        <div className={styles.readonlyField}>{view.name ?? ''}</div>
        <SparkleLabel text="身份证号" />
        <div className={styles.readonlyField}>{displayIdCard(view.idCard)}</div>
      </div>
      <div className={styles.bottom}>
        <button type="button" className={styles.verifiedButton} disabled>
          已认证
        </button>
      </div>
    </div>
  );
}
