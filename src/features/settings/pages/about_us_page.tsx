import { AppNav, useScreenContext } from '../../../core/navigation/app_nav';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import {
  Chevron,
  Footer,
  MenuCard,
  TrailingText,
  useVersionName,
  type MenuEntry,
} from '../widgets/menu_card';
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
export function AboutUsPage() {
  const ctx = useScreenContext();
  const versionName = useVersionName();
  const entries: MenuEntry[] = [
    ...DOCUMENTS.map(([title, key]) => ({
      title,
      trailing: <Chevron />,
      onTap: () => void AppNav.openWebView(ctx, key),
    })),
    // The manual check for a newer build arrives with the version check; until then the row only tells the version.
    { title: '检查更新', trailing: <TrailingText text={versionName.trim()} />, testId: 'about-check-update' },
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
