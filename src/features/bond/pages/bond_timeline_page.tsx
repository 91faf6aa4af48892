/*
 * Draws the diary page as one of four bodies (spinner, failure view, empty hint or grid of cards),
 * chosen on each render from the fields of a controller. The page creates that controller once and
 * keeps no record data of its own. The first load's retry, the pull to reload and the tap on a
 * card all call back into it. To open a record, the controller uses the hook wired here, which
 * pushes the detail dialog onto this page's navigator.
 */
import { useState } from 'react';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import background from '../../../assets/images/home/bg_bond_record.png';
import { useAttachedController } from '../../../core/foundation/use_attached_controller';
import { LoadFailedView } from '../../../core/widgets/load_failed_view';
import { useNavigator } from '../../../core/widgets/navigator';
import { ZvAppBar, ZvGlassyBackButton } from '../../../core/widgets/zv_app_bar';
import { BondApi } from '../services/bond_api';
import { BondReadStore } from '../services/bond_read_store';
import { BondDetailDialog } from '../widgets/bond_detail_dialog';
import { BondGridCard } from '../widgets/bond_grid_card';
import { BondTimelineController, type BondTimelineDeps } from './bond_timeline_controller';
import styles from './bond_timeline_page.module.css';

/** How far (design px) the grid must be pulled down at its top to reload. */
const PULL_TRIGGER = 60;

/**
 * The bond diary ("羁绊记录") with one character, or with all of them when `cid` is none, as a grid
 * of dated cards. `characterAvatar` is the picture the record dialog shows beside the replies.
 */
export function BondTimelinePage({
  cid,
  characterAvatar,
  deps,
}: {
  cid?: string | undefined;
  characterAvatar?: string | undefined;
  deps?: Partial<BondTimelineDeps>;
}) {
  const navigator = useNavigator();
  // useState keeps the first controller for the life of the page, so a later change of cid,
  // characterAvatar or deps does not reach it. Showing another character takes a fresh mount.
  // Entries in deps are spread last and therefore replace the defaults.
  const [controller] = useState(
    () =>
      new BondTimelineController(cid, {
        api: new BondApi(),
        readStore: new BondReadStore(),
        showRecord: (record) => BondDetailDialog.show(navigator, record, characterAvatar),
        ...deps,
      }),
  );
  useAttachedController(controller);

  const c = controller;
  // The order of the branches matters: a failed load may leave the list empty too, and must offer
  // a retry instead of claiming there is no diary yet.
  let body;
  if (c.loading) body = <span className={styles.spinner} role="progressbar" aria-label="加载中" />;
  else if (c.error !== undefined)
    body = (
      <LoadFailedView
        message={c.error}
        onRetry={() => void c.load()}
        testId="bond-timeline-error"
        classes={{ box: styles.state, text: styles.stateText }}
      />
    );
  else if (c.records.length === 0)
    body = (
      <div className={styles.empty} data-testid="bond-timeline-empty">
        <span>还没有羁绊记录 ~</span>
        <span>和角色聊一会儿，每天 21:00 后会自动生成日记</span>
      </div>
    );
  else body = <Grid controller={c} />;

  return (
    <div
      className={styles.page}
      data-testid="bond-timeline-page"
      data-cid={cid}
      style={{ backgroundImage: `url(${background})` }}
    >
      <ZvAppBar title="羁绊记录" leading={<ZvGlassyBackButton />} />
      <div className={styles.body}>{body}</div>
    </div>
  );
}

/**
 * The pull spinner fades in with the distance: a pull of 30 against the trigger of 60 gives
 * opacity 0.5, and anything past 60 stays at 1.
 */
function Grid({ controller: c }: { controller: BondTimelineController }) {
  return (
    <PullToRefresh
      onRefresh={() => void c.load()}
      trigger={PULL_TRIGGER}
      className={styles.grid}
      testId="bond-timeline-grid"
      indicator={(pull) =>
        pull > 0 && (
          <span
            className={styles.pullSpinner}
            style={{ opacity: Math.min(1, pull / PULL_TRIGGER) }}
            data-testid="bond-timeline-pull"
          />
        )
      }
    >
      {c.records.map((record) => (
        <BondGridCard
          key={record.id.toString()}
          record={record}
          unread={c.isUnread(record)}
          onTap={() => void c.open(record)}
        />
      ))}
    </PullToRefresh>
  );
}
