/*
 * Draws the console of one robot as a view over a RobotConsolePageState, which does the searching,
 * reading and commanding. The page creates that state in an effect, starts its search and disposes
 * it on leaving. ConsoleBody redraws whenever the state notifies and picks one of three views: a
 * spinner while resolving, a not-found view with a retry button, or the cards once an endpoint
 * exists. The cards show the state's fields and their buttons call its methods, while the online
 * flag and battery arrive through the separate keep-alive notifier.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable, useNotifier } from '../../../core/foundation/use_notifier';
import { usePullToRefresh } from '../../../core/widgets/pull_to_refresh';
import spinner from '../../../core/widgets/progress_spinner.module.css';
import { ZvAppBar, ZvBackButton } from '../../../core/widgets/zv_app_bar';
import type { RobotLiveState } from '../models/robot_live_state';
import {
  defaultConsoleDeps,
  formatUptime,
  RobotConsolePageState,
  type RobotConsoleDeps,
} from './robot_console_page_state';
import { robotForPage } from './robot_page_robot';
import styles from './robot_console_page.module.css';

/** One bound robot's local-network console: status, persona, voice, motions, calibration, scripts and firmware. */
export function RobotConsolePage({
  robotId,
  robotName,
  deps,
}: {
  robotId: string;
  robotName: string;
  /**
   * A factory rather than a ready object, so each run of the effect gets its own set. It is also
   * an effect dependency: pass a function with a stable identity, because a new inline arrow on
   * each parent render would dispose the state and restart the search.
   */
  deps?: () => RobotConsoleDeps;
}) {
  // Undefined until the effect has run, so the first render shows the app bar alone.
  const [state, setState] = useState<RobotConsolePageState>();
  // A change of id, name or deps counts as another robot: the cleanup disposes the old state and a
  // new search starts, even when just the name differs.
  useEffect(() => {
    // One state per mount: a development build mounts twice, and the first one's search must end unseen.
    const s = new RobotConsolePageState(robotForPage(robotId, robotName), (deps ?? defaultConsoleDeps)());
    // Publishing the state before the search has moved is fine, as its resolving field starts out
    // true and ConsoleBody opens on the spinner.
    setState(s);
    // The promise is dropped because the result reaches the view through the state's fields and
    // notifications.
    void s.resolveEndpoint();
    // Without this the keep-alive and the upgrade timers would run on after the page is gone.
    return () => s.dispose();
  }, [robotId, robotName, deps]);
  return (
    <div
      className={styles.page}
      data-testid="robot-console-page"
      data-robot-id={robotId}
      data-robot-name={robotName}
    >
      <ZvAppBar title={robotName} leading={<ZvBackButton />} />
      {state && <ConsoleBody s={state} />}
    </div>
  );
}

/**
 * Mounted only once a state exists, so the subscription hook can take s without an undefined case.
 */
function ConsoleBody({ s }: { s: RobotConsolePageState }) {
  // The state changes its fields in place and stays the same object, which React cannot notice.
  // This subscription is what redraws the body after a notification.
  useListenable(s);
  // Tested before the endpoint, so a running search shows the spinner whatever the other fields
  // hold. The message is still undefined while the cached address is tried, hence the fallback
  // text; it is filled in when the broadcast search begins.
  if (s.resolving)
    return (
      <div className={styles.center} data-testid="console-searching">
        <span className={spinner.spinner} aria-hidden />
        <p className={styles.grey}>{s.statusMessage ?? '正在解析机器人地址…'}</p>
      </div>
    );
  // The search has ended without a usable address. The message tells silence on the network from a
  // robot that failed the identity check, and the retry button sets resolving again, which brings
  // the spinner back.
  if (!s.endpoint)
    return (
      <div className={styles.center} data-testid="console-not-found">
        <svg
          width="48"
          height="48"
          viewBox="0 0 24 24"
          fill="none"
          stroke="#9a9aa2"
          strokeWidth="1.6"
          aria-hidden
        >
          <path d="M3 3l18 18M7 18h10a4 4 0 0 0 1.2-7.8A6 6 0 0 0 8.4 7.1M5.2 9.6A4.5 4.5 0 0 0 7 18" />
        </svg>
        <p className={styles.grey}>{s.statusMessage ?? '未找到机器人'}</p>
        <button type="button" className={styles.outlined} onClick={() => void s.resolveEndpoint()}>
          重新搜寻
        </button>
      </div>
    );
  // The endpoint is set from here on, and nothing in the state clears it again; StatusCard depends
  // on that.
  return <ConsoleCards s={s} />;
}

/**
 * Common frame of the cards. The head row is dropped when neither title nor action is given, as
 * for the status card, which draws its own first row.
 */
function Card({
  title,
  action,
  children,
  testId,
}: {
  title?: string;
  action?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <section className={styles.card} data-testid={testId}>
      {(title || action) && (
        <div className={styles.cardHead}>
          {title && <h2 className={styles.cardTitle}>{title}</h2>}
          {action}
        </div>
      )}
      {children}
    </section>
  );
}

/**
 * Has no fallback for a blank value: the caller either passes a dash or leaves the whole line out.
 */
function Line({ k, v }: { k: string; v: string }) {
  return (
    <div className={styles.line}>
      <span className={styles.key}>{k}</span>
      <span className={styles.value}>{v}</span>
    </div>
  );
}

/**
 * Used only while a card has nothing to show, so a reload over existing content keeps that content
 * visible instead of flashing a spinner. The state stores no read error, so a failed first read
 * ends on the same text as an empty answer.
 */
function Placeholder({ loading, text }: { loading: boolean; text: string }) {
  return loading ? (
    <span className={`${spinner.spinner} ${styles.smallSpinner}`} aria-label="加载中" />
  ) : (
    <p className={styles.grey}>{text}</p>
  );
}

/**
 * Takes the live snapshot as a prop, so the online pill here and the buttons in the other cards
 * work from the same value.
 */
function StatusCard({ s, live }: { s: RobotConsolePageState; live: RobotLiveState }) {
  const battery = live.battery;
  // Drives just the width of the bar; the label prints the reported battery text. A missing
  // percentage draws an empty bar and others are clamped to 0 to 100, so 120 fills the bar without
  // overflowing it.
  const percent = battery?.percentInt;
  // The assertion holds because ConsoleBody renders the cards only after its endpoint check.
  const endpoint = s.endpoint!;
  // A missing serial number shows a dash, while a missing MAC drops its line. Uptime is compared
  // with undefined, not tested for truth, so a robot that has just started still shows "0m".
  return (
    <Card testId="console-status">
      <div className={styles.statusHead}>
        <span className={styles.robotName}>{s.robot.name}</span>
        <span
          className={`${styles.pill} ${live.online ? styles.pillOnline : ''}`}
          data-testid="console-online"
        >
          <span className={styles.dot} />
          {live.online ? '在线' : '离线'}
        </span>
      </div>
      {battery && (
        <>
          <div className={styles.battery} data-testid="console-battery">
            <span aria-hidden>{battery.charging ? '⚡' : '🔋'}</span>
            <span>{battery.battery ? battery.battery : '—'}</span>
            {battery.charging && <span>· 充电中</span>}
          </div>
          <div className={styles.bar}>
            <div
              className={styles.barFill}
              style={{ width: `${percent === undefined ? 0 : Math.max(0, Math.min(100, percent))}%` }}
            />
          </div>
        </>
      )}
      <Line k="IP" v={`${endpoint.ip}:${endpoint.port}`} />
      <Line k="SN" v={s.robot.serialNo ? s.robot.serialNo : '—'} />
      {s.robot.mac ? <Line k="MAC" v={s.robot.mac} /> : null}
      {live.uptime !== undefined && <Line k="运行" v={formatUptime(live.uptime)} />}
    </Card>
  );
}

/**
 * Has no subscription to s itself and redraws along with ConsoleBody. Wrapping it in memo would
 * freeze the cards, since s keeps the same reference.
 */
function ConsoleCards({ s }: { s: RobotConsolePageState }) {
  // A second source of redraws: the keep-alive can change this value without the state notifying.
  const live = useNotifier(s.keepAlive.live);
  // Disables the cards' buttons and the script field while the robot is offline; content already
  // read stays visible. The check lives in the view alone, as the state's methods do not look at
  // it.
  const online = live.online;
  // Holds the raw text. The numeric input mode is only a keyboard hint, so letters can get in;
  // setCustomScript trims and checks the text, and sends nothing if it is not a whole number.
  const [custom, setCustom] = useState('');
  // Points at the scrolling element, whose offset decides whether a pull may begin.
  const list = useRef<HTMLDivElement>(null);
  // The first callback accepts a pull only at the top of the list. It uses "at most zero" because
  // elastic scrolling can report negative offsets, and an unmounted list counts as being at the
  // top. The promise from refreshAll settles after the reads have finished, failed ones included.
  const pull = usePullToRefresh(
    () => (list.current?.scrollTop ?? 0) <= 0,
    60,
    () => s.refreshAll(),
  );
  // Once a persona exists its name line stays, with a dash if blank, while the other lines appear
  // only when filled.
  const persona = s.persona;
  // The firmware card's order of cases matters. Reported progress comes first, then an upgrade
  // triggered here, and only then the offer. Just after a trigger the service may still report the
  // old version with a newer one available, and testing the offer earlier would bring the button
  // back.
  const status = s.upgradeStatus;
  // Motion chips add the index to the file name in their key, so two entries with the same file
  // stay distinct.
  return (
    <div
      ref={list}
      className={styles.list}
      onTouchStart={pull.onTouchStart}
      onTouchMove={pull.onTouchMove}
      onTouchEnd={pull.onTouchEnd}
      onTouchCancel={pull.onTouchCancel}
      style={{ transform: pull.pull > 0 ? `translateY(${pull.pull}px)` : undefined }}
    >
      {pull.refreshing && <span className={`${spinner.spinner} ${styles.pullSpinner}`} aria-label="刷新中" />}
      <StatusCard s={s} live={live} />
      <Card title="当前灵魂" testId="console-persona">
        {persona ? (
          <>
            <Line k="名字" v={persona.name ? persona.name : '—'} />
            {persona.gender && <Line k="性别" v={persona.gender} />}
            {persona.personality && <Line k="性格" v={persona.personality} />}
            {persona.hobby && <Line k="爱好" v={persona.hobby} />}
          </>
        ) : (
          <Placeholder loading={s.personaLoading} text="机器人未上报人设" />
        )}
      </Card>
      <Card title="音色" testId="console-voice">
        {s.voice ? (
          <p className={styles.voice}>
            <span aria-hidden>〰 </span>
            {s.voice}
          </p>
        ) : (
          <Placeholder loading={s.voiceLoading} text="机器人未配置音色" />
        )}
      </Card>
      <Card
        title="动作库"
        testId="console-motions"
        action={
          <button
            type="button"
            className={styles.textButton}
            disabled={!online}
            onClick={() => void s.motionReset()}
          >
            动作重置
          </button>
        }
      >
        {s.motions.length === 0 ? (
          <Placeholder loading={s.motionsLoading} text="动作库为空" />
        ) : (
          <div className={styles.chips}>
            {s.motions.map((m, i) => (
              <button
                key={`${m.file}-${i}`}
                type="button"
                className={styles.chip}
                disabled={!online}
                onClick={() => void s.playMotion(m)}
              >
                {m.displayName}
              </button>
            ))}
          </div>
        )}
      </Card>
      <Card title="标零" testId="console-zeroing">
        <div className={styles.row}>
          <button
            type="button"
            className={styles.outlined}
            disabled={!online}
            onClick={() => void s.zeroing('ZeroSit')}
          >
            ZeroSit（坐）
          </button>
          <button
            type="button"
            className={styles.outlined}
            disabled={!online}
            onClick={() => void s.zeroing('ZeroStand')}
          >
            ZeroStand（立）
          </button>
        </div>
      </Card>
      <Card title="剧情" testId="console-script">
        <div className={styles.chips}>
          {[1, 2, 3].map((n) => (
            <button
              key={n}
              type="button"
              className={styles.outlined}
              disabled={!online}
              onClick={() => void s.setScript(n)}
            >
              剧情 {n}
            </button>
          ))}
          <button
            type="button"
            className={styles.textButton}
            disabled={!online}
            onClick={() => void s.setScript(undefined)}
          >
            取消剧情
          </button>
        </div>
        <div className={styles.row}>
          <input
            className={styles.field}
            inputMode="numeric"
            placeholder="自定义剧情 ID"
            value={custom}
            disabled={!online}
            onChange={(e) => setCustom(e.target.value)}
          />
          <button
            type="button"
            className={styles.filled}
            disabled={!online}
            onClick={() => void s.setCustomScript(custom)}
          >
            设置
          </button>
        </div>
      </Card>
      <Card
        title="固件升级"
        testId="console-firmware"
        action={
          <button
            type="button"
            className={styles.textButton}
            disabled={!online}
            onClick={() => void s.loadUpgrade()}
          >
            重新检测
          </button>
        }
      >
        {!status ? (
          <Placeholder loading={s.upgradeLoading} text="暂无版本信息" />
        ) : (
          <>
            <Line k="当前版本" v={status.currentVersion ? status.currentVersion : '—'} />
            <Line k="可用版本" v={status.availableVersion ? status.availableVersion : '—'} />
            {status.upgrading ? (
              <>
                {status.progress !== undefined && (
                  <div className={styles.bar}>
                    <div
                      className={styles.barFill}
                      style={{ width: `${Math.max(0, Math.min(100, status.progress))}%` }}
                    />
                  </div>
                )}
                {status.message ? <p className={styles.grey}>{status.message}</p> : null}
              </>
            ) : s.upgradeFollowing ? (
              <p className={styles.grey} data-testid="console-upgrade-following">
                升级已开始，正在升级…
              </p>
            ) : status.hasNewVersion ? (
              <button
                type="button"
                className={styles.filledWide}
                disabled={!online || s.upgradeTriggering}
                onClick={() => void s.confirmUpgrade()}
              >
                {s.upgradeTriggering ? '触发中…' : `升级到 ${status.availableVersion}`}
              </button>
            ) : (
              <p className={styles.grey}>已是最新版本</p>
            )}
          </>
        )}
      </Card>
    </div>
  );
}
