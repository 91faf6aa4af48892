/*
 * Shows the signed-in account with its masked phone number, and leads to the phone change and to
 * account deletion. The profile load drives a three-way state that picks the spinner, the error
 * card with its retry button, or the phone row. Both actions wait for another route to close and
 * go on only when it returns true. Since the page may be gone after any of these waits,
 * `ctx.mounted` is checked before its state is touched.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../core/network/api_exception';
import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { dialogRoute, useRoute } from '../../../core/widgets/navigator';
import { ZvDialogButton, ZvDialogButtonKind, ZvDialogScaffold } from '../../../core/widgets/zv_dialog';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { MeApi, type UserProfile } from '../../me/services/me_api';
import { MePageSignals } from '../../../core/services/me_page_signals';
import { Footer, MenuCard, TrailingText, useVersionName } from '../widgets/menu_card';
import styles from './account_page.module.css';

/**
 * The bound number as the account page shows it: without stars and blanks it must still have 11
 * characters to be masked here; a number the server already masked is shown as it came.
 */
export function maskPhone(phone: string | undefined): string {
  if (!phone) return '';
  // Stars are removed only to count the real digits: '138****1002' becomes '1381002', 7
  // characters, and so comes back unchanged below.
  const bare = phone.replace(/[*\s]/g, '');
  if (bare.length < 11) return phone;
  // '138 0000 1002' is bare '13800001002' here and gives '138******02'. The six stars are fixed,
  // whatever the length of the number.
  return `${bare.slice(0, 3)}******${bare.slice(-2)}`;
}

/**
 * The `kind` tag ties the message to a failure and the profile to a success, so the render cannot
 * read one that is not there.
 */
type Load = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'data'; profile: UserProfile };

/** The signed-in account: the bound phone number, the phone change and account deletion. */
export function AccountPage({ api: given }: { api?: MeApi }) {
  // One API object must last for the life of the page: `load` depends on it, and a new one on each
  // render would start the load effect again and again.
  const [api] = useState(() => given ?? new MeApi());
  const ctx = useScreenContext();
  const versionName = useVersionName();
  const [state, setState] = useState<Load>({ kind: 'loading' });
  // The ref changes at once and guards against a second request; the state beside it takes effect
  // at the next render and disables the button.
  const deleting = useRef(false);
  const [deletingShown, setDeletingShown] = useState(false);

  const load = useCallback(async () => {
    setState({ kind: 'loading' });
    try {
      const profile = await api.profile();
      if (ctx.mounted) setState({ kind: 'data', profile });
    } catch (e) {
      if (ctx.mounted) setState({ kind: 'error', message: errorText(e, '加载失败') });
    }
  }, [api, ctx]);

  // An effect may return only a cleanup function, so `void` discards the promise that `load`
  // returns.
  useEffect(() => void load(), [load]);

  const openChangePhone = async () => {
    if (state.kind !== 'data') return;
    const changed = await AppNav.toChangePhone(ctx);
    // Leaving the change page early gives no true, and then nothing is reloaded. After a change,
    // both this row and the me page hold an outdated number.
    if (changed === true && ctx.mounted) {
      void load();
      MePageSignals.requestReload();
    }
  };

  const openDeletion = async () => {
    const yes = await ctx.navigator.push(
      dialogRoute<boolean>(<DeletionConfirm />, { label: '确定注销账号？' }),
    );
    // The button stays live while the dialog is open, so the running-deletion guard is checked
    // after the answer, directly before the flag is set with no await between.
    if (yes !== true || !ctx.mounted || deleting.current) return;
    deleting.current = true;
    setDeletingShown(true);
    const { auth, navigator } = ctx;
    try {
      // The order matters: the session ends only after the server has accepted the deletion, so a
      // refusal jumps to the catch with the user still signed in.
      await api.deleteAccount();
      await auth.logout();
      if (!ctx.mounted) return;
      navigator.popUntilFirst();
      showCenterToast('账号已注销');
    } catch (e) {
      showCenterToast(errorText(e, '注销失败'));
    } finally {
      deleting.current = false;
      // The ref is cleared in any case, but the shown state only while the page still exists.
      if (ctx.mounted) setDeletingShown(false);
    }
  };

  return (
    <div className={styles.page} data-testid="account-page">
      <ZvAppBar title="账号设置" />
      <div className={styles.list}>
        {state.kind === 'loading' ? (
          <div className={styles.plainCard}>
            <span className={styles.spinner} role="progressbar" aria-label="加载中" />
          </div>
        ) : state.kind === 'error' ? (
          <div className={styles.plainCard}>
            <span className={styles.errorText}>{state.message}</span>
            <button type="button" className={styles.textButton} onClick={() => void load()}>
              重试
            </button>
          </div>
        ) : (
          <MenuCard
            entries={[
              {
                title: '手机绑定',
                trailing: <TrailingText text={maskPhone(state.profile.phone)} />,
                onTap: () => void openChangePhone(),
                testId: 'account-phone-row',
              },
            ]}
          />
        )}
      </div>
      <Footer versionName={versionName} centred>
        <button
          type="button"
          className={styles.deleteButton}
          disabled={deletingShown}
          onClick={() => void openDeletion()}
        >
          注销账号
        </button>
      </Footer>
    </div>
  );
}

/** Closes with true to go on, false by its close icon, nothing by a tap outside. */
function DeletionConfirm() {
  // This is the dialog's own route, and the value given to `close` is what the awaited push in
  // openDeletion receives.
  const route = useRoute();
  return (
    <ZvDialogScaffold>
      <div className={styles.dialog}>
        <button type="button" className={styles.close} aria-label="关闭" onClick={() => route.close(false)}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" />
          </svg>
        </button>
        <h2 className={styles.dialogTitle}>确定注销账号？</h2>
        <div className={styles.warning}>
          <p className={styles.warningHead}>注销后：</p>
          <p>·您将无法再次使用该账号登录并使用产品和服务。</p>
          <p>·您的个人资料和所有数据都将被清空且无法被找回。</p>
          <p>
            ·注销完成后，您账号下的对话记录、创作内容和其他关联数据将被删除；即使使用相同手机号重新注册，也无法恢复。
          </p>
        </div>
        <ZvDialogButton
          label="注销账号"
          kind={ZvDialogButtonKind.danger}
          onTap={() => route.close(true)}
          testId="account-deletion-confirm"
        />
      </div>
    </ZvDialogScaffold>
  );
}
