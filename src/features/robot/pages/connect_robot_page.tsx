/*
 * Draws the robot setup flow and turns taps into calls on a ConnectRobotController, which holds
 * the flow's state and does the robot and account work. The page subscribes to that state and
 * hands it down to the step components, which report back through callbacks and keep no state of
 * their own. When the page opens, a prompt and possibly a nearby-robot sheet run first, and a
 * robot bound there ends the page early. Passwords come from a dialog pushed on the navigator and
 * go straight to the controller. The route closes with true after a bind and with false when the
 * user backs out of the first step.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { trackEvent } from '../../../core/analytics/track_service';
import { useNotifier } from '../../../core/foundation/use_notifier';
import { useScreenContext } from '../../../core/navigation/app_nav';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { dialogRoute, useRoute, type NavigatorState } from '../../../core/widgets/navigator';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { ZvDialogButton, ZvDialogButtonKind, ZvDialogScaffold } from '../../../core/widgets/zv_dialog';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import { CharacterAdminViewSignals } from '../../../core/services/page_reload_signals';
import { RobotApClient, RobotDiscovery, RobotLanScanner, type WifiEntry } from '../lan';
import { RobotApi } from '../services/robot_api';
import { RobotDiscoverOutcome } from '../services/robot_discover_nearby';
import { RobotStore } from '../services/robot_store';
import { RobotDiscoverSheet } from '../widgets/robot_discover_sheet';
import { RobotProvisionPromptDialog } from '../widgets/robot_provision_dialogs';
import {
  ConnectRobotController,
  type ConnectRobotDeps,
  type ConnectRobotState,
} from './connect_robot_controller';
import styles from './connect_robot_page.module.css';

/**
 * Connects the controller to the real clients, store and dialogs. Keeping the wiring here lets a
 * test pass its own ConnectRobotDeps and run the same page without a robot or a server.
 */
function defaultDeps(): ConnectRobotDeps {
  const ap = new RobotApClient();
  const api = new RobotApi();
  return {
    ap: {
      status: () => ap.status(),
      scanWifi: () => ap.scanWifi(),
      configWifi: (o) => ap.configWifi(o),
    },
    // The signal has to reach both search calls: startDiscovery aborts it once the race between
    // them is settled, which tells the slower one to stop, and also when the page goes away.
    discover: (suffix, timeout, signal) =>
      new RobotDiscovery().discover({ expectedMacSuffix4: suffix, timeout, signal }),
    scan: (suffix, timeout, signal) =>
      new RobotLanScanner().scan({ expectedMacSuffix4: suffix, timeout, signal }),
    bind: (args) => api.bind(args),
    refreshStore: () => RobotStore.instance.refreshInBackground(),
    track: trackEvent,
    toast: (m) => showCenterToast(m),
    // Compared with true so that a confirm closed without an answer counts as a cancel, which ends
    // the retry loop in onCheck.
    askRetryHotspot: async () =>
      (await showZvConfirm({
        message: '连不上机器人，请检查手机是否切换到quellmark-xxxx热点',
        cancelText: '取消',
        confirmText: '重试',
        cancelKey: 'hotspot-failure-cancel-button',
        confirmKey: 'hotspot-failure-retry-button',
        barrierDismissible: false,
      })) === true,
    requestAdminReload: () => CharacterAdminViewSignals.requestReload(),
  };
}

/** Provisions and binds a new robot; closes with true when one got bound (here or in the nearby sheet). */
export function ConnectRobotPage({ deps }: { deps?: ConnectRobotDeps } = {}) {
  const ctx = useScreenContext();
  const route = useRoute();
  const controller = useRef<ConnectRobotController | undefined>(undefined);
  // Built on the first render and kept in the ref, so re-renders share one controller and its
  // state. A deps prop that changes later has no effect.
  controller.current ??= new ConnectRobotController(deps ?? defaultDeps());
  const c = controller.current;
  const state = useNotifier(c.state);
  const [name, setName] = useState('');

  const started = useRef(false);
  useEffect(() => {
    // Has to run before the early return below: the cleanup of the first development mount marked
    // the controller closed, and while it is closed every state change is dropped. Reopening in
    // the same task also keeps the queued abort from stopping the searches.
    c.open();
    // Development builds mount twice: the first scan and the prompt run once per page.
    if (started.current) return () => c.close();
    started.current = true;
    // Only a true answer to the prompt leads to the nearby sheet; with another answer the user
    // stays on the three steps. The controller is checked after each wait, because the page may
    // have gone while a dialog was open.
    void (async () => {
      const provisioned = await RobotProvisionPromptDialog.show(ctx);
      if (provisioned !== true || !c.shown) return;
      const outcome = await RobotDiscoverSheet.show(ctx);
      if (!c.shown || outcome !== RobotDiscoverOutcome.bound) return;
      // The sheet did the binding, so onBind and its reload request did not run; the robot pages
      // are told from here instead.
      CharacterAdminViewSignals.requestReload();
      route.close(true);
    })();
    return () => c.close();
    // The prompt, the sheet and the first scan run once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [c]);

  // On the first step goPrev returns false and the page closes. On later steps only the step
  // number changes, so going back from the search to the Wi-Fi step still shows the network as
  // sent.
  const back = () => {
    if (!c.goPrev()) route.close(false);
  };

  const pick = async (entry: WifiEntry) => {
    const password = await askPassword(ctx.navigator, entry);
    // Tested against undefined and not for emptiness: an open network gives an empty password,
    // which must still be sent.
    if (password === undefined || !c.shown) return;
    await c.pushConfig(entry.ssid, password, entry.security);
  };

  const bind = async () => {
    // onBind returns false for a blank name, a failed request or a bind already running. The page
    // then stays open with the typed name, so the user can try again.
    if (await c.onBind(name)) route.close(true);
  };

  // The three steps stay mounted and are merely hidden, so moving between them does not remount
  // their contents. It also means that each step must render sensibly before its turn comes.
  return (
    <div className={styles.page} data-testid="connect-robot-page">
      <ZvAppBar title="创建新灵魂" leading={<ConnectRobotBackButton onTap={back} />} />
      <div className={styles.body}>
        <StepIndicator step={state.step} />
        <div className={styles.steps}>
          <div hidden={state.step !== 0} className={styles.step}>
            <StepConnectHotspot checking={state.checking} onCheck={() => void c.onCheck()} />
          </div>
          <div hidden={state.step !== 1} className={styles.step}>
            <StepConfigWifi
              state={state}
              onRescan={() => void c.scan()}
              onPick={(e) => void pick(e)}
              onDone={() => c.onDone(state.sentSsid ?? '')}
              onChooseAgain={() => c.chooseAgain()}
              onContinue={() => c.continueUnconfirmed(state.sentSsid ?? '')}
            />
          </div>
          <div hidden={state.step !== 2} className={styles.step}>
            <StepDiscoverAndBind
              state={state}
              name={name}
              onName={setName}
              onRetry={() => void c.startDiscovery()}
              onBind={() => void bind()}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

function ConnectRobotBackButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.back}
      aria-label="返回"
      data-testid="connect-robot-back-button"
      onClick={onTap}
    >
      <svg viewBox="0 0 24 24" className={styles.backIcon} aria-hidden="true">
        <path d="M15 5l-7 7 7 7" />
      </svg>
    </button>
  );
}

const STEP_LABELS = ['感知信号', '打开通道', '灵魂降临'];

/**
 * Marks labels and connectors up to and including the current step as on. At step 0 the first
 * label and the first connector are lit; at step 1 two labels and both connectors are. The
 * connectors start 21px left of the column borders, at one third and two thirds of the width.
 */
export function StepIndicator({ step }: { step: number }) {
  return (
    <div className={styles.indicator} data-testid="step-indicator" data-step={step}>
      {STEP_LABELS.map((label, i) => (
        <div key={label} className={styles.indicatorColumn}>
          <div className={styles.indicatorIconBox}>
            <StepIcon index={i} step={step} />
          </div>
          <span className={i <= step ? styles.labelOn : styles.labelOff}>{label}</span>
        </div>
      ))}
      {[0, 1].map((i) => (
        <span
          key={i}
          className={`${styles.connector} ${i <= step ? styles.connectorOn : ''}`}
          style={{ left: `calc(${((i + 1) * 100) / 3}% - 21px)` }}
        >
          {Array.from({ length: 7 }, (_, d) => (
            <i key={d} />
          ))}
        </span>
      ))}
    </div>
  );
}

const ICON_PATHS = {
  signal: 'M4 18h2v-3H4zM9 18h2v-6H9zM14 18h2V9h-2zM19 18h2V5h-2z',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  door: 'M7 20V5a1 1 0 011-1h8a1 1 0 011 1v15M5 20h14M14 12.5v.5',
  robot: 'M7 9h10a2 2 0 012 2v6a2 2 0 01-2 2H7a2 2 0 01-2-2v-6a2 2 0 012-2zM12 5v4M9.5 13.5v.5M14.5 13.5v.5',
} as const;

function Glyph({ path, className }: { path: string; className?: string }) {
  return (
    <svg viewBox="0 0 24 24" className={className} aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

/**
 * Picks the icon of one column. At step 1 the row shows signal, active door, inactive robot; at
 * step 2 it shows signal, check, active robot. The first column keeps its signal icon throughout.
 */
function StepIcon({ index, step }: { index: number; step: number }) {
  if (index === 0)
    return (
      <span className={styles.signalIcon}>
        <Glyph path={ICON_PATHS.signal} className={styles.glyph} />
      </span>
    );
  // Reached columns: a passed one turns into a check, the current one keeps its own picture. Since
  // index 0 has returned already, what is left is the door or the robot.
  if (index <= step)
    return (
      <span className={styles.activeIcon}>
        <Glyph
          path={index < step ? ICON_PATHS.check : index === 1 ? ICON_PATHS.door : ICON_PATHS.robot}
          className={styles.glyph}
        />
      </span>
    );
  return (
    <span className={index === 1 ? styles.channelIcon : styles.inactiveRobot}>
      <Glyph path={index === 1 ? ICON_PATHS.door : ICON_PATHS.robot} className={styles.glyph} />
    </span>
  );
}

function StepHeading({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className={styles.heading}>
      <h2 className={styles.headingTitle}>{title}</h2>
      <div className={styles.headingText}>{children}</div>
    </div>
  );
}

/**
 * The button is disabled while a check runs and comes back when it fails, at the moment the retry
 * question is asked. onCheck itself also ignores a call made during a check.
 */
function StepConnectHotspot({ checking, onCheck }: { checking: boolean; onCheck: () => void }) {
  return (
    <div className={styles.stepColumn}>
      <StepHeading title="连接机器人热点">
        <p>1. 长按机器人电源键 3 秒进入配网模式</p>
        <p>2. 打开手机「WiFi 设置」找到 quellmark-XXXX 热点并连接</p>
        <p>3. 回到本页后请点下方按钮</p>
      </StepHeading>
      <div className={styles.bottom}>
        <p className={styles.grey}>请确保机器人已开启热点模式</p>
        <div className={styles.dots}>
          <i className={styles.dotOn} />
          <i />
          <i />
        </div>
        <button
          type="button"
          className={styles.primary}
          disabled={checking}
          onClick={onCheck}
          data-testid="connect-hotspot-confirm-button"
        >
          {checking ? '确认中…' : '我已确认'}
        </button>
      </div>
    </div>
  );
}

/**
 * Maps the strength to lit bars out of four: 70 gives 4, 69 and 40 give 3, 39 gives 2. Even a
 * strength of 0 lights two.
 */
function signalBars(strength: number): number {
  return strength >= 70 ? 4 : strength >= 40 ? 3 : 2;
}

/**
 * Shows one view at a time, chosen by the order of the checks: sent, sending, unconfirmed,
 * loading, scan error, empty, list. The order matters because several flags can hold together;
 * entries from an earlier scan, for example, stay in the state while a new one loads.
 */
function StepConfigWifi({
  state,
  onRescan,
  onPick,
  onDone,
  onChooseAgain,
  onContinue,
}: {
  state: ConnectRobotState;
  onRescan: () => void;
  onPick: (e: WifiEntry) => void;
  onDone: () => void;
  onChooseAgain: () => void;
  onContinue: () => void;
}) {
  // Comes before the list states because pushConfig refuses to send while configSent is set, so a
  // list shown now would have dead rows. chooseAgain clears the flag and starts a new scan.
  if (state.configSent) {
    return (
      <div className={styles.stepColumn}>
        <StepHeading title="配网指令已下发">
          <p>现在请把手机切回家里的 WiFi（机器人也会切到同一个网络），切完点下方按钮。</p>
        </StepHeading>
        <div className={styles.sentBox}>✓ 已向机器人发送 {state.sentSsid ?? ''}</div>
        <div className={styles.bottom}>
          <p className={styles.grey}>
            机器人没有连上这个 WiFi（例如密码不对）？请把手机连回 quellmark-XXXX 热点后重新选择。
          </p>
          <button
            type="button"
            className={styles.textButton}
            onClick={onChooseAgain}
            data-testid="wifi-choose-again"
          >
            重新选择 WiFi
          </button>
          <button type="button" className={styles.primary} onClick={onDone}>
            我已切回家 WiFi
          </button>
        </div>
      </div>
    );
  }
  let list: ReactNode;
  // Sending and its unconfirmed outcome outrank the scan states, so a scan that finishes meanwhile
  // cannot cover them. Both ways out of the unconfirmed view clear its flag: continuing moves to
  // the sent view, choosing again to a loading list.
  if (state.pushing)
    list = (
      <div className={styles.centre} data-testid="wifi-sending">
        <div className={styles.spinner} role="progressbar" />
        <p className={styles.grey}>正在把 WiFi 发送给机器人…</p>
      </div>
    );
  else if (state.pushUnconfirmed)
    list = (
      <div className={styles.centre} data-testid="wifi-unconfirmed">
        <p className={styles.grey}>
          没收到机器人的应答，它的热点已经断开，可能已经收到了 {state.sentSsid ?? ''}。可以切回家里的 WiFi
          搜寻它，或连回热点重新选择。
        </p>
        <button type="button" className={styles.textButton} onClick={onContinue}>
          继续下一步
        </button>
        <button type="button" className={styles.textButton} onClick={onChooseAgain}>
          重新选择 WiFi
        </button>
      </div>
    );
  else if (state.loading) list = <div className={styles.spinner} role="progressbar" />;
  else if (state.scanError)
    list = (
      <div className={styles.centre}>
        <span className={styles.errorIcon}>!</span>
        <p className={styles.grey}>{state.scanError}</p>
        <button type="button" className={styles.textButton} onClick={onRescan}>
          重试
        </button>
      </div>
    );
  else if (state.entries.length === 0)
    list = (
      <div className={styles.centre}>
        <p className={styles.grey}>没扫到 WiFi</p>
        <button type="button" className={styles.textButton} onClick={onRescan}>
          重新扫描
        </button>
      </div>
    );
  else
    list = (
      <ul className={styles.wifiList} data-testid="wifi-list">
        {state.entries.map((e, i) => (
          <li key={`${e.ssid}-${i}`}>
            <button
              type="button"
              className={styles.wifiRow}
              disabled={state.pushing}
              onClick={() => onPick(e)}
            >
              <span className={styles.wifiIcon} data-bars={signalBars(e.signalStrength)}>
                {[1, 2, 3, 4].map((b) => (
                  <i key={b} className={b <= signalBars(e.signalStrength) ? styles.barOn : ''} />
                ))}
              </span>
              <span className={styles.wifiTexts}>
                <span className={styles.wifiName}>{e.ssid}</span>
                <span className={styles.wifiSub}>
                  {(e.security || '开放') + ' · 强度 ' + e.signalStrength}
                </span>
              </span>
              {e.encrypted && (
                <svg viewBox="0 0 24 24" className={styles.lock} aria-label="加密" role="img">
                  <path d="M7 11V8a5 5 0 0110 0v3M6 11h12v9H6z" />
                </svg>
              )}
            </button>
          </li>
        ))}
      </ul>
    );
  // The rescan button above the list needs a filled list on screen; the error and empty views
  // bring their own button, and a spinner has none.
  return (
    <div className={styles.stepColumn}>
      <StepHeading title="为机器人配置 WiFi">
        <p>选一个家里的 WiFi，机器人会用它连接到云端</p>
      </StepHeading>
      <div className={styles.listArea}>
        {!state.loading &&
          !state.pushing &&
          !state.pushUnconfirmed &&
          !state.scanError &&
          state.entries.length > 0 && (
            <button type="button" className={styles.refresh} onClick={onRescan} disabled={state.pushing}>
              ⟳ 重新扫描
            </button>
          )}
        {list}
      </div>
    </div>
  );
}

/**
 * Has three faces: searching, nothing found, and found with a name field. startDiscovery clears
 * foundRobot and the old message first, so a new search returns to the spinner, whether it starts
 * from the retry button or from entering the step again.
 */
function StepDiscoverAndBind({
  state,
  name,
  onName,
  onRetry,
  onBind,
}: {
  state: ConnectRobotState;
  name: string;
  onName: (v: string) => void;
  onRetry: () => void;
  onBind: () => void;
}) {
  const robot = state.foundRobot;
  // Before the first search there is neither a robot nor a message, so the failure view with its
  // fallback text is what renders here, unseen because the step is hidden. Entering the step sets
  // discovering in the same call, which brings up the spinner.
  if (!robot) {
    return (
      <div className={styles.stepColumn}>
        {state.discovering ? (
          <div className={styles.centre}>
            <div className={styles.bigSpinner} role="progressbar" />
            <p className={styles.strongLine}>正在搜寻你的机器人…</p>
            <p className={styles.grey}>
              {state.homeWifiSsid !== undefined
                ? `请确认手机已切回 ${state.homeWifiSsid}`
                : '请确认手机已切回家里的 WiFi'}
            </p>
          </div>
        ) : (
          <div className={styles.centre}>
            <span className={styles.errorIcon}>!</span>
            <p className={styles.grey}>{state.discoverMessage ?? '没收到机器人广播'}</p>
            <button type="button" className={styles.outlined} onClick={onRetry}>
              重新搜寻
            </button>
          </div>
        )}
      </div>
    );
  }
  // The need for a real serial number is enforced here, by disabling the button: onBind checks for
  // a robot, a running bind and a blank name, then sends robot.sn as it is. The field takes up to
  // 32 characters, and onBind trims the name before using it, so a name of spaces counts as blank.
  return (
    <div className={styles.stepColumn}>
      <StepHeading title="已找到机器人">
        <p>给这台机器人取个名字，方便日后和它打招呼</p>
      </StepHeading>
      <dl className={styles.info}>
        <div>
          <dt>IP</dt>
          <dd>
            {robot.ip}:{robot.port}
          </dd>
        </div>
        <div>
          <dt>MAC</dt>
          <dd>{robot.mac || '未获取'}</dd>
        </div>
        <div>
          <dt>SN</dt>
          <dd>{robot.hasRealSn ? robot.sn : '未获取'}</dd>
        </div>
      </dl>
      {!robot.hasRealSn && (
        <p className={styles.warn}>未获取到序列号，暂无法绑定。请重启机器人电源后返回上一步重新搜寻。</p>
      )}
      <input
        className={styles.nameField}
        placeholder="例如：小棠"
        maxLength={32}
        value={name}
        onChange={(e) => onName(e.target.value)}
        aria-label="机器人名字"
      />
      <div className={styles.bottom}>
        <button
          type="button"
          className={styles.primary}
          disabled={state.binding || !robot.hasRealSn}
          onClick={onBind}
        >
          {state.binding ? '绑定中…' : '完成绑定'}
        </button>
      </div>
    </div>
  );
}

/** The password of a picked network (empty for an open one), or none when the user cancels. */
function askPassword(navigator: NavigatorState, entry: WifiEntry): Promise<string | undefined> {
  // The promise settles with the value the dialog passes to its own route.close, which is how the
  // password gets back to pick.
  return navigator.push(
    dialogRoute<string>(<WifiPasswordDialog entry={entry} />, { barrierDismissible: true }),
  );
}

function WifiPasswordDialog({ entry }: { entry: WifiEntry }) {
  // This is the dialog's route and not the page's, so closing it returns to the network list and
  // leaves the setup page open.
  const route = useRoute();
  // The password lives only in this dialog; the page receives it once, to send it.
  const [password, setPassword] = useState('');
  const connect = () => {
    // An encrypted network with nothing typed keeps the dialog open. The password is not trimmed,
    // since spaces can be part of it.
    if (entry.encrypted && password === '') {
      showCenterToast('请先输入 WiFi 密码');
      return;
    }
    // An open network closes with an empty string, which pick tells apart from the undefined of
    // the cancel button.
    route.close(entry.encrypted ? password : '');
  };
  return (
    <ZvDialogScaffold>
      <div className={styles.dialogColumn} data-testid="wifi-password-dialog">
        <span className={styles.dialogTitle}>{entry.ssid}</span>
        {entry.encrypted ? (
          <label className={styles.passwordLabel}>
            WiFi 密码
            <input
              className={styles.passwordField}
              type="password"
              placeholder="请输入密码"
              autoFocus
              autoComplete="off"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
        ) : (
          <p className={styles.grey}>该 WiFi 不加密，无需密码</p>
        )}
        <div className={styles.dialogButtons}>
          <ZvDialogButton
            label="取消"
            kind={ZvDialogButtonKind.secondary}
            onTap={() => route.close(undefined)}
          />
          <ZvDialogButton label="连接" kind={ZvDialogButtonKind.primary} onTap={connect} />
        </div>
      </div>
    </ZvDialogScaffold>
  );
}
