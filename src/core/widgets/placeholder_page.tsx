import { ZvAppBar } from './zv_app_bar';
import styles from './placeholder_page.module.css';

/**
 * The first form of a page that later work builds: the app bar with its back button (and the
 * page's title where it is already known) and nothing else. `testId` names the page and `args` its
 * arguments as data attributes, so tests can tell which page opened with what, while the screen
 * shows no text of its own.
 */
export function PlaceholderPage({
  testId,
  title = '',
  args = {},
}: {
  testId: string;
  title?: string;
  args?: Record<string, string | number | boolean | undefined>;
}) {
  const data: Record<string, string> = {};
  for (const [name, value] of Object.entries(args)) {
    if (value !== undefined)
      data[`data-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = String(value);
  }
  return (
    <div className={styles.page} data-testid={testId} {...data}>
      <ZvAppBar title={title} />
    </div>
  );
}
