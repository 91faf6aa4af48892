import { ValueNotifier } from '../../../core/foundation/change_notifier';
import {
  RobotUpgradeAvailability,
  type RobotUpgradeClient,
  type RobotUpgradeService,
  type RobotUpgradeStatus,
} from '../lan';
import type { Robot } from '../models/robot';

export const UPGRADE_POLL_INTERVAL_MS = 2000;
export const UPGRADE_MAX_POLLS = 90;

/** Asks whether the robot may be worked on now; shows the refusal itself when `showFailure`. */
export type RobotOccupancyGate = (showFailure: boolean) => Promise<boolean>;

export enum Phase {
  checking = 'checking',
  upToDate = 'upToDate',
  confirm = 'confirm',
  upgrading = 'upgrading',
  success = 'success',
  error = 'error',
}

export const STARTED_TEXT = '升级已开始，正在升级…';
export const NOT_FOUND_TEXT = '没找到机器人。请确认机器人已开机，且与手机在同一 WiFi。';
export const TRIGGER_FAILED_TEXT = '触发升级失败，请重试';
export const TIMEOUT_TEXT = '升级超时，未能确认升级成功。请稍后在设置页查看版本是否已更新。';

export interface UpgradeDialogState {
  readonly phase: Phase;
  readonly busy: boolean;
  readonly version: string;
  readonly releaseNotes: string;
  /** 0 to 1, or none while the robot reports no figure. */
  readonly progress: number | undefined;
  readonly progressText: string;
  readonly errorText: string;
}

const START: UpgradeDialogState = {
  phase: Phase.checking,
  busy: false,
  version: '',
  releaseNotes: '',
  progress: undefined,
  progressText: STARTED_TEXT,
  errorText: '',
};

type Service = Pick<RobotUpgradeService, 'check' | 'confirmUpgrade'>;
type ErrorKind = 'upgrade' | 'download';
const ERROR_KINDS: readonly ErrorKind[] = ['upgrade', 'download'];
type Client = Pick<RobotUpgradeClient, 'checkUpdate' | 'getErrors'>;

/**
 * The firmware upgrade dialog's state machine: check, offer, trigger, then follow the upgrade by
 * polling the robot's status until it reports 100, an error, or the poll budget runs out.
 */
export class RobotUpgradeDialogController {
  readonly state = new ValueNotifier<UpgradeDialogState>(START);
  private client: Client | undefined;
  private closed = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  private polling = false;
  /** What the error queues held before the trigger: an earlier attempt's error is not this one's. */
  private earlierErrors: Record<ErrorKind, string> = { upgrade: '', download: '' };
  private seenUpgrading = false;
  /** Set from the first tap until the trigger's answer, so a double tap asks the gate and the robot once. */
  private confirming = false;
  /** Ends the robot search when the dialog closes during 正在检查更新…. */
  private readonly searches = new AbortController();

  constructor(
    private readonly robot: Robot,
    private readonly service: Service,
    private readonly gate: RobotOccupancyGate,
    private readonly options: { pollIntervalMs?: number; maxPolls?: number } = {},
  ) {}

  private get pollIntervalMs() {
    return this.options.pollIntervalMs ?? UPGRADE_POLL_INTERVAL_MS;
  }
  /** The time an upgrade may take from its trigger: the polls' budget, in time, whatever each poll waits. */
  private get budgetMs() {
    return this.pollIntervalMs * (this.options.maxPolls ?? UPGRADE_MAX_POLLS);
  }

  private set(changes: Partial<UpgradeDialogState>): void {
    if (this.closed) return;
    this.state.value = { ...this.state.value, ...changes };
  }

  /** Whether the system back action may close the dialog. */
  get canClose(): boolean {
    const s = this.state.value;
    return s.phase !== Phase.upgrading && !s.busy;
  }

  async check(): Promise<void> {
    let result;
    try {
      result = await this.service.check(this.robot.mac, this.robot.id, {
        signal: this.searches.signal,
        serialNo: this.robot.serialNo,
      });
    } catch {
      // The resolver itself failed (no UDP here, a broken store): the robot was not found.
      if (!this.closed) this.set({ errorText: NOT_FOUND_TEXT, phase: Phase.error });
      return;
    }
    if (this.closed) return;
    switch (result.availability) {
      case RobotUpgradeAvailability.available:
        this.client = result.client;
        this.set({
          version: result.status?.availableVersion ?? '',
          releaseNotes: result.status?.availableVersionReleaseInfo ?? '',
          phase: Phase.confirm,
        });
        break;
      case RobotUpgradeAvailability.upToDate:
        this.set({ phase: Phase.upToDate });
        break;
      case RobotUpgradeAvailability.offline:
        this.set({ errorText: result.message || NOT_FOUND_TEXT, phase: Phase.error });
        break;
    }
  }

  async confirm(): Promise<void> {
    const client = this.client;
    if (this.confirming || this.state.value.busy || !client || this.state.value.phase !== Phase.confirm)
      return;
    this.confirming = true;
    this.set({ busy: true });
    try {
      const free = await this.gate(true).catch(() => false);
      if (this.closed) return;
      if (!free) {
        this.set({ busy: false });
        return;
      }
      this.earlierErrors = await this.readErrors(client);
      if (this.closed) return;
      const accepted = await this.service.confirmUpgrade(client as RobotUpgradeClient);
      if (this.closed) return;
      if (!accepted) {
        this.set({ busy: false, errorText: TRIGGER_FAILED_TEXT, phase: Phase.error });
        return;
      }
      this.set({ busy: false, phase: Phase.upgrading, progress: undefined, progressText: STARTED_TEXT });
      this.startPolling();
    } finally {
      this.confirming = false;
    }
  }

  /** The dialog is on screen (again, after React's development double mount). */
  open(): void {
    this.closed = false;
  }

  /** Closing ends the polling; answers that arrive later are dropped. */
  close(): void {
    this.closed = true;
    this.stopTimer();
    // React's development double mount opens the dialog again within the same task.
    queueMicrotask(() => {
      if (this.closed) this.searches.abort();
    });
  }

  private get finished(): boolean {
    const phase = this.state.value.phase;
    return this.closed || phase === Phase.success || phase === Phase.error;
  }

  private startPolling(): void {
    this.deadline = setTimeout(() => {
      if (!this.finished) this.fail(TIMEOUT_TEXT);
    }, this.budgetMs);
    void this.poll();
    this.timer = setInterval(() => void this.poll(), this.pollIntervalMs);
  }

  /**
   * One status poll. Only one runs at a time: the robot may take up to 10 s to answer, and
   * overlapping polls could report out of order or turn a finished upgrade back into another result.
   */
  private async poll(): Promise<void> {
    const client = this.client;
    if (!client || this.polling || this.finished) return;
    this.polling = true;
    try {
      let status: RobotUpgradeStatus;
      try {
        status = await client.checkUpdate();
      } catch {
        // The robot reboots while it installs and answers nothing for a while.
        if (this.finished) return;
        this.set({ progress: undefined, progressText: '机器人重启升级中…' });
        return;
      }
      if (this.finished) return;
      if (status.progress === 100) {
        this.succeed();
        return;
      }
      if (status.upgrading) {
        this.seenUpgrading = true;
        this.set({
          progress: status.progress === undefined ? undefined : status.progress / 100,
          progressText: status.message ? status.message : '升级中…',
        });
      } else {
        this.set({ progress: undefined, progressText: this.seenUpgrading ? '升级收尾中…' : '正在准备升级…' });
      }
      if (this.seenUpgrading) {
        const error = await this.firstError(client);
        if (this.finished) return;
        if (error) {
          this.fail(`升级失败：${error}`);
          return;
        }
      }
    } finally {
      this.polling = false;
    }
  }

  /** Each queue's text, trimmed; a query that fails reads as empty. */
  private async readErrors(client: Client): Promise<Record<ErrorKind, string>> {
    const texts = { upgrade: '', download: '' };
    for (const kind of ERROR_KINDS) texts[kind] = (await client.getErrors(kind).catch(() => '')).trim();
    return texts;
  }

  /** The first queue whose text is new since the trigger. */
  private async firstError(client: Client): Promise<string | undefined> {
    for (const kind of ERROR_KINDS) {
      const text = (await client.getErrors(kind).catch(() => '')).trim();
      if (text && text !== this.earlierErrors[kind]) return text;
    }
    return undefined;
  }

  private succeed(): void {
    this.stopTimer();
    this.set({ phase: Phase.success });
  }

  private fail(text: string): void {
    this.stopTimer();
    this.set({ errorText: text, phase: Phase.error });
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    if (this.deadline !== undefined) clearTimeout(this.deadline);
    this.timer = undefined;
    this.deadline = undefined;
  }
}
