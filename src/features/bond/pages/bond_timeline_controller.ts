import { trackEvent as defaultTrackEvent, type TrackOptions } from '../../../core/analytics/track_service';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { errorText } from '../../../core/network/api_exception';
import type { BondRecord } from '../models/bond_record';
import type { BondApi } from '../services/bond_api';
import type { BondReadStore } from '../services/bond_read_store';

export interface BondTimelineDeps {
  api: Pick<BondApi, 'myBonds' | 'timeline'>;
  readStore: Pick<BondReadStore, 'getRead' | 'markRead'>;
  /** Shows the record dialog; resolves once it is closed. */
  showRecord: (record: BondRecord) => Promise<unknown>;
  trackEvent?: (name: string, options?: TrackOptions) => void;
}

/**
 * The bond diary timeline's state and rules: loading one character's diary (or all of them), which
 * records are unopened on this device, the once-per-page exposure report, and opening a record.
 */
export class BondTimelineController extends ChangeNotifier {
  records: readonly BondRecord[] = [];
  readIds: ReadonlySet<bigint> = new Set();
  loading = true;
  error: string | undefined;

  private readonly exposedIds = new Set<bigint>();
  private readonly track: (name: string, options?: TrackOptions) => void;
  private attached = false;
  private generation = 0;
  /** One record dialog at a time: a second tap while one is open (or opening) does nothing. */
  private showing = false;

  constructor(
    /** None lists all my bonds. */
    readonly cid: string | undefined,
    private readonly deps: BondTimelineDeps,
  ) {
    super();
    this.track = deps.trackEvent ?? defaultTrackEvent;
  }

  attach(): void {
    this.attached = true;
    void this.load();
  }

  detach(): void {
    this.attached = false;
    this.generation++;
  }

  /** A record the user has not opened on this device. */
  isUnread(record: BondRecord): boolean {
    return !this.readIds.has(record.id);
  }

  /** The first load, "重试", a pull and the reload after the dialog: each shows the spinner. */
  async load(): Promise<void> {
    // A pull or a retry during a load supersedes it: only the newest answer is shown.
    const gen = ++this.generation;
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const records =
        this.cid === undefined
          ? (await this.deps.api.myBonds()).list
          : await this.deps.api.timeline(this.cid);
      const readIds = await this.deps.readStore.getRead();
      if (!this.attached || gen !== this.generation) return;
      this.records = records;
      this.readIds = readIds;
      this.loading = false;
      this.notifyListeners();
      for (const record of records) {
        if (this.exposedIds.has(record.id)) continue;
        this.exposedIds.add(record.id);
        this.track('diary_expose', this.eventOptions(record));
      }
    } catch (e) {
      if (!this.attached || gen !== this.generation) return;
      this.loading = false;
      this.error = errorText(e, '网络异常');
      this.notifyListeners();
    }
  }

  /** A card tap: the red dot goes at once, the dialog opens, and the grid reloads after it closes. */
  async open(record: BondRecord): Promise<void> {
    if (this.showing) return;
    this.showing = true;
    this.track('diary_view', this.eventOptions(record));
    if (!this.readIds.has(record.id)) {
      this.readIds = new Set([...this.readIds, record.id]);
      this.notifyListeners();
      // A lost mark only brings the dot back at the next load; the dialog need not wait for it.
      this.deps.readStore.markRead(record.id).catch(() => undefined);
    }
    try {
      await this.deps.showRecord(record);
    } finally {
      this.showing = false;
    }
    if (this.attached) await this.load();
  }

  private eventOptions(record: BondRecord): TrackOptions {
    const cid = record.cid || this.cid;
    return cid ? { cid } : {};
  }
}
