import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { BuildConfig } from '../../../core/config/build_config';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { platform } from '../../../platform';
import { buildAppVersionLabel } from '../models/app_version_label';
import styles from './menu_card.module.css';

/** One row of a menu card: its title, what a tap does, and what stands at its end. */
export interface MenuEntry {
  title: string;
  onTap?: () => void;
  trailing?: ReactNode;
  testId?: string;
}

/** A white rounded card of rows 56 px high, a thin divider between neighbours. */
export function MenuCard({ entries }: { entries: readonly MenuEntry[] }) {
  return (
    <div className={styles.card}>
      {entries.map((entry, i) => (
        <Fragment key={entry.title}>
          {i > 0 && <div className={styles.divider} />}
          <MenuRow entry={entry} />
        </Fragment>
      ))}
    </div>
  );
}

function MenuRow({ entry }: { entry: MenuEntry }) {
  const content = (
    <>
      <span className={styles.title}>{entry.title}</span>
      {entry.trailing}
    </>
  );
  // A row without an action is no control: it reads as text and does not react to a tap.
  if (!entry.onTap) {
    return (
      <div className={`${styles.row} ${styles.still}`} data-testid={entry.testId}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className={styles.row} onClick={entry.onTap} data-testid={entry.testId}>
      {content}
    </button>
  );
}

export function Chevron() {
  return (
    <svg viewBox="0 0 24 24" className={styles.chevron} aria-hidden="true">
      <path d="M9 5l7 7-7 7" />
    </svg>
  );
}

export function TrailingText({ text }: { text: string }) {
  return text ? <span className={styles.trailingText}>{text}</span> : null;
}

/** The app's version name from the package information; empty until read and after a failed read. */
export function useVersionName(): string {
  const [version, setVersion] = useState('');
  const mounted = useMountedRef();
  useEffect(() => {
    platform.packageInfo
      .get()
      .then((info) => {
        if (mounted.current) setVersion(info.version);
      })
      .catch(() => {});
  }, [mounted]);
  return version;
}

/** Opens the public filing lookup page outside the app when the system can; nothing otherwise. */
async function openFilingLookup(): Promise<void> {
  const url = BuildConfig.filingLookupUrl;
  if (await platform.urlLauncher.canOpen(url)) await platform.urlLauncher.open(url);
}

/** The block under the list: the version label in grey and the filing line; `children` below them. */
export function Footer({
  versionName,
  centred = false,
  children,
}: {
  versionName: string;
  centred?: boolean;
  children?: ReactNode;
}) {
  const filing = BuildConfig.filingNumber;
  return (
    <footer className={`${styles.footer} ${centred ? styles.centred : ''}`}>
      <p className={styles.version} data-testid="app-version-label">
        {buildAppVersionLabel(versionName)}
      </p>
      {filing && (
        <button type="button" className={styles.filing} onClick={() => void openFilingLookup()}>
          {filing}
        </button>
      )}
      {children}
    </footer>
  );
}
