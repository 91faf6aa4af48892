/*
 * Renders the settings menu and runs the flows behind its rows. The cache row shows a size
 * measured on mount and again after each clearing, while sign-out and clearing both wait for a
 * confirm dialog. Those flows await work during which the page may close, so they check that the
 * screen is still mounted before touching state or navigation. The contact row opens a sheet that
 * closes itself before starting mail or the support page.
 */
import { useCallback, useEffect, useState } from 'react';
import { BuildConfig } from '../../../core/config/build_config';
import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { CacheClearService } from '../../../core/services/cache_clear_service';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { sheetRoute, useRoute } from '../../../core/widgets/navigator';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { platform } from '../../../platform';
import {
  Chevron,
  Footer,
  MenuCard,
  TrailingText,
  useVersionName,
  type MenuEntry,
} from '../widgets/menu_card';
import styles from './settings_page.module.css';

export interface SettingsPageDeps {
  cache?: CacheClearService;
}

/** The signed-in user's settings: about, real-name, account, cache, contact and sign-out. */
export function SettingsPage({ deps = {} }: { deps?: SettingsPageDeps }) {
  // The initializer runs once, so the same service is kept for the life of the page. The default
  // for deps is a new object on each render, and this keeps it from affecting the identity of
  // measure.
  const [cache] = useState(() => deps.cache ?? CacheClearService.instance);
  const ctx = useScreenContext();
  const versionName = useVersionName();
  const [sizeText, setSizeText] = useState('');

  // Reads the size and puts the formatted text in the row. The mounted check comes after the await
  // because the page may have closed in between.
  const measure = useCallback(async () => {
    const size = await cache.getSize();
    if (ctx.mounted) setSizeText(CacheClearService.format(size));
  }, [cache, ctx]);

  // The void drops the promise, since an effect may return nothing but a cleanup function.
  useEffect(() => void measure(), [measure]);

  // One opening at a time: the size is measured before the dialog shows, and a second tap in
  // that gap would stack a second dialog.
  const clearCache = () =>
    ctx.navigator.openOnce(async () => {
      // Measured again instead of reusing the row's text, which is empty until the first
      // measurement ends and may be out of date by now.
      const size = await cache.getSize();
      if (!ctx.mounted) return;
      const yes = await showZvConfirm({
        title: '清除缓存',
        message: `确定清除缓存？当前 ${CacheClearService.format(size)}`,
        confirmText: '确认清除',
        danger: true,
      });
      // Only an explicit true goes on, so any other way of ending the dialog leaves the cache
      // untouched.
      if (yes !== true) return;
      const { freed } = await cache.clearAll();
      // Leaving the page during the clearing does not stop it; just the toast and the new
      // measurement are skipped.
      if (!ctx.mounted) return;
      showCenterToast(`已清除 ${CacheClearService.format(freed)}`);
      // The size is read back instead of being set to zero, because files that could not be
      // deleted still count. With 1.50 KB before and 512 B freed, the row ends at 1.00 KB.
      await measure();
    });

  // Signs out first and then returns to the first route, so the pages above it close once logout
  // has finished. If logout throws, the navigation is not reached.
  const confirmLogout = async () => {
    const yes = await showZvConfirm({
      title: '退出登录',
      message: '确定退出登录？',
      confirmText: '退出',
      danger: true,
    });
    if (yes !== true) return;
    await ctx.auth.logout();
    // The page may already be gone when logout resolves, and then there is nothing left for it to
    // pop.
    if (ctx.mounted) ctx.navigator.popUntilFirst();
  };

  // The support callback uses the page's own context, not the sheet's, because the sheet is closed
  // by the time the web view opens.
  const showContactSheet = () => {
    void ctx.navigator.push(
      sheetRoute(<ContactSheet onSupport={() => void AppNav.openWebView(ctx, 'support')} />, {
        label: '联系我们',
      }),
    );
  };

  // Built on every render, so the cache row picks up each new size text.
  const entries: MenuEntry[] = [
    { title: '关于我们', trailing: <Chevron />, onTap: () => void AppNav.toAboutUs(ctx) },
    { title: '实名认证', trailing: <Chevron />, onTap: () => void AppNav.toRealname(ctx) },
    { title: '账号设置', trailing: <Chevron />, onTap: () => void AppNav.toAccount(ctx) },
    {
      title: '清除缓存',
      trailing: <TrailingText text={sizeText} />,
      onTap: () => void clearCache(),
      testId: 'settings-clear-cache',
    },
    { title: '联系我们', onTap: showContactSheet },
  ];

  return (
    <div className={styles.page} data-testid="settings-page">
      <ZvAppBar title="设置" />
      <div className={styles.list}>
        <MenuCard entries={entries} />
        <button type="button" className={styles.logout} onClick={() => void confirmLogout()}>
          退出登录
        </button>
      </div>
      <Footer versionName={versionName} />
    </div>
  );
}

function ContactSheet({ onSupport }: { onSupport: () => void }) {
  const route = useRoute();
  const email = BuildConfig.supportEmail;
  // The sheet closes before the platform is asked, so it goes away at once even if no mail app can
  // take the address; in that case nothing else happens.
  const openMail = async () => {
    route.close(undefined);
    const url = `mailto:${email}`;
    if (await platform.urlLauncher.canOpen(url)) await platform.urlLauncher.open(url);
  };
  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle}>联系我们</h2>
      {/* Without an address of the build's the tile would open nothing. */}
      {email && (
        <button type="button" className={styles.tile} onClick={() => void openMail()}>
          <svg viewBox="0 0 24 24" className={styles.tileIcon} aria-hidden="true">
            <rect x="3" y="5" width="18" height="14" rx="2" />
            <path d="M3 7l9 6 9-6" />
          </svg>
          <span>{`客服邮箱  ${email}`}</span>
        </button>
      )}
      <button
        type="button"
        className={styles.tile}
        onClick={() => {
          // Closing comes first, so the support page is not opened on top of a sheet that is still
          // waiting to close.
          route.close(undefined);
          onSupport();
        }}
      >
        <svg viewBox="0 0 24 24" className={styles.tileIcon} aria-hidden="true">
          <circle cx="12" cy="12" r="9" />
          <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .8-1 1.5V14M12 17h.01" />
        </svg>
        <span>工单与帮助中心</span>
      </button>
    </div>
  );
}
