/*
 * Renders the about page: menu entries that open the legal documents in a web view, one entry that
 * starts the manual update check, and a footer. The version name from the hook feeds both the
 * check and the footer. AboutUsPageState runs the check and reports its outcome; the page only
 * follows the `checking` notifier to draw the spinner.
 */
import { useEffect, useState } from 'react';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { Chevron, Footer, MenuCard, useVersionName, type MenuEntry } from '../widgets/menu_card';
import { AboutUsPageState } from './about_us_page_state';
import styles from './settings_page.module.css';

const DOCUMENTS: readonly (readonly [title: string, key: string])[] = [
  ['用户协议', 'agreement'],
  ['隐私政策', 'privacy'],
  ['使用须知', 'notice'],
  ['社区公约', 'community'],
  ['第三方服务商SDK清单', 'third-party-sdk'],
  ['个人信息收集清单', 'personal-info-collect'],
];

/** The app's legal documents, its version and the version label. */
export function AboutUsPage({ state: given }: { state?: AboutUsPageState } = {}) {
  const ctx = useScreenContext();
  const versionName = useVersionName();
  // The state is kept across re-renders, so a `given` prop that changes later is ignored until the
  // page mounts anew.
  const [state] = useState(() => given ?? new AboutUsPageState());
  // A development build mounts twice: the second mount puts the state back on screen.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  const checking = useNotifier(state.checking);
  const entries: MenuEntry[] = [
    ...DOCUMENTS.map(([title, key]) => ({
      title,
      trailing: <Chevron />,
      onTap: () => void AppNav.openWebView(ctx, key),
    })),
    {
      title: '检查更新',
      trailing: checking ? <span className={styles.checkSpinner} role="progressbar" /> : null,
      // checkUpdate drops a call while another check runs, so the entry stays tappable without
      // starting a second request.
      onTap: () => void state.checkUpdate(versionName),
      testId: 'about-check-update',
    },
  ];
  return (
    <div className={styles.page} data-testid="about-us-page">
      <ZvAppBar title="关于我们" />
      <div className={styles.list}>
        <MenuCard entries={entries} />
      </div>
      <Footer versionName={versionName} />
    </div>
  );
}
