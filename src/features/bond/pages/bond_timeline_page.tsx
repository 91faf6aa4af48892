import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

/**
 * The bond diary with one character, or with all of them when `cid` is none.
 * First form: only the app bar with its back button; the bond diary work builds the page.
 */
export function BondTimelinePage({ cid, cover }: { cid?: string; cover?: string }) {
  return <PlaceholderPage testId="bond-timeline-page" args={{ cid, cover }} />;
}
