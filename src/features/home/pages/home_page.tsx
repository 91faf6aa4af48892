import { useState } from 'react';
import { HomePageSignals } from '../services/home_page_signals';
import { CharacterAdminView } from './character_admin_view';
import styles from './home_page.module.css';

const TOP_TABS = ['角色', '管理'] as const;

/**
 * The home tab of the main shell: the role tab and the management tab, both kept alive.
 * First form: the two top tabs, with the management tab's state published for the shell; the
 * home work builds the role view and the robot manager view.
 */
function HomePageView() {
  const [tabIndex, setTabIndex] = useState(0);
  const onTab = (i: number) => {
    HomePageSignals.managementTabActive.value = i === 1;
    setTabIndex(i);
  };
  return (
    <div className={styles.page} data-testid="home-page">
      <div className={styles.tabs} role="tablist">
        {TOP_TABS.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={i === tabIndex}
            className={styles.tab}
            onClick={() => onTab(i)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className={styles.contents}>
        <div className={styles.tabContent} data-testid="home-role-tab" hidden={tabIndex !== 0} />
        <div className={styles.tabContent} hidden={tabIndex !== 1}>
          <CharacterAdminView />
        </div>
      </div>
    </div>
  );
}

export const HomePage = Object.assign(HomePageView, HomePageSignals);
