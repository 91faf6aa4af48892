import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { ApiException } from '../../../core/network/api_exception';
import { limitGraphemes, MaxLengthToastFormatter } from '../../../core/widgets/max_length_toast_formatter';
import type { TrackOptions } from '../../../core/analytics/track_service';
import type { RobotChatOccupancyGateway } from '../../robot/services/robot_chat_occupancy';
import { RobotChatOccupancyMonitor } from '../../robot/services/robot_chat_occupancy_monitor';
import {
  CharacterVisibilityPersistenceException,
  ensureCharacterVisibilityPersisted,
  UNTITLED_DRAFT_NAME,
  type CharacterDraft,
  type SubmitResult,
  type TagInfo,
} from '../models/character_draft';
import type { VoiceCategory, VoiceSelection } from '../models/voice_models';

export type TextKey = 'name' | 'description' | 'world' | 'openingLine' | 'intro';
export const TEXT_KEYS: readonly TextKey[] = ['name', 'description', 'world', 'openingLine', 'intro'];
export type Limits = Readonly<Record<TextKey, number>>;
export const DEFAULT_LIMITS: Limits = {
  name: 20,
  description: 5000,
  world: 5000,
  openingLine: 300,
  intro: 300,
};

export const GENDER_LABELS: Readonly<Record<string, string>> = {
  male: '男',
  female: '女',
  unknown: '不设定',
};

export interface CreateCharacterParams {
  cid?: string | undefined;
  robotId?: string | undefined;
  fromPage?: string | undefined;
  robotChatOccupancyGateway?: RobotChatOccupancyGateway | undefined;
  /** How often a busy robot's occupancy is asked again. */
  occupancyPollMs?: number | undefined;
}

/** What the page needs of the creation backend. */
export interface CreationCalls {
  getDraft(cid: string): Promise<CharacterDraft>;
  create(payload: Record<string, unknown>): Promise<CharacterDraft>;
  update(cid: string, payload: Record<string, unknown>): Promise<CharacterDraft>;
  uploadCover(cid: string, file: File): Promise<string>;
  submit(cid: string): Promise<SubmitResult>;
}

/** Everything outside the form's own logic: backends, dialogs, pickers and signals. */
export interface CreateCharacterDeps {
  api: CreationCalls;
  setActiveCharacter(args: { cid: string; robotId: string }): Promise<unknown>;
  refreshRobots(): void;
  /** The occupancy source when the opener gives none. */
  defaultGateway(): RobotChatOccupancyGateway;
  limits(): Limits;
  toast(message: string): void;
  confirmRobotBinding(): Promise<boolean | undefined>;
  /** The leave question, with the message that says what leaving loses. */
  confirmLeave(message: string): Promise<boolean | undefined>;
  confirmCopyright(): Promise<boolean | undefined>;
  pickTags(current: readonly TagInfo[]): Promise<TagInfo[] | undefined>;
  pickGender(current: string | undefined): Promise<string | undefined>;
  pickVisibility(current: string): Promise<string | undefined>;
  /** The cover source sheet: true for the gallery. */
  pickCoverSource(): Promise<boolean | undefined>;
  pickImage(onFallbackNotice: () => void): Promise<string | undefined>;
  crop(path: string): Promise<string | undefined>;
  pickErrorMessage(error: unknown): string;
  selectVoice(args: {
    cid: string | undefined;
    voiceModel: string | undefined;
    initialCategory: VoiceCategory | undefined;
  }): Promise<VoiceSelection | undefined>;
  /** The cover as the upload part: the file's base name and the type `mimeFor` gives. */
  readCover(path: string): Promise<File>;
  /** Removes a temporary picture (a picked original, a crop) that is no longer needed; never fails. */
  discardFile?(path: string): Promise<void>;
  track(name: string, options?: TrackOptions): void;
  requestPostSubmitReload(boundToRobot: boolean): void;
  pop(result?: boolean): void;
  now(): number;
}

export const SEPARATOR = '\u0001';
const LIMIT_TOAST_GAP_MS = 2000;
export const BIND_FAILED_TOAST = '角色已提交，绑定机器人失败，可在机器人管理界面重新绑定';
/** The robot began a chat between the check before the submit and the binding after it. */
export const BIND_BUSY_TOAST = '角色已提交，机器人正在聊天中，未能绑定，可在机器人管理界面重新绑定';
export const VOICE_SAVE_FAILED_TOAST = '音色保存失败，提交时将再次保存';
export const LEAVE_MESSAGE = '当前有未保存的改动，离开将丢失。';
/** A voice chosen for an existing draft is saved at once; leaving keeps it. */
export const LEAVE_KEEPS_VOICE_MESSAGE = '新选择的音色已保存，其他未保存的改动离开将丢失。';

/** The content type of a cover file by its extension; none leaves the HTTP client's default. */
export function mimeFor(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return undefined;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The voice row's value: a name cut at 10 symbols, else a note that some voice is set, else none. */
export function voiceValueLabel(
  voiceName: string | undefined,
  voice: string | undefined,
): string | undefined {
  if (voiceName) {
    const parts = Array.from(segmenter.segment(voiceName), (s) => s.segment);
    return parts.length <= 10 ? voiceName : `${parts.slice(0, 10).join('')}...`;
  }
  return voice ? '已添加音色' : undefined;
}

export function pageTitle(p: Pick<CreateCharacterParams, 'cid' | 'robotId'>): string {
  if (p.robotId !== undefined) return '创建灵魂';
  return p.cid === undefined ? '创建专属虚拟角色' : '编辑角色';
}

/**
 * The create page's state and its rules: loading, the form, the change signature, the leave guard,
 * cover, voice and the submit sequence. Every continuation after a wait stops once the page has gone.
 */
export class CreateCharacterController extends ChangeNotifier {
  draft: CharacterDraft | undefined;
  loading = true;
  submitting = false;
  loadError: string | undefined;
  readonly texts: Record<TextKey, string> = {
    name: '',
    description: '',
    world: '',
    openingLine: '',
    intro: '',
  };
  selectedTags: TagInfo[] = [];
  visibility = 'PUBLIC';
  gender: string | undefined;
  pickedCover: string | undefined;
  pickedVoiceModel: string | undefined;
  voiceName: string | undefined;
  /** A voice was chosen for the draft and saved on the server during this visit. */
  private voiceSaved = false;
  dirty = false;
  initialSignature: string | undefined;
  readonly trackedFillFields = new Set<TextKey>();
  fillTrackingArmed = false;
  occupancyMonitor: RobotChatOccupancyMonitor | undefined;

  private lastLimitToastAt: number | undefined;
  private gone = false;
  private started = false;
  /** Held from the first tap until the sequence ends, confirmations included, so a double tap submits once. */
  private submitRun: Promise<void> | undefined;

  constructor(
    readonly params: CreateCharacterParams,
    private readonly deps: CreateCharacterDeps,
  ) {
    super();
    this.occupancyMonitor = this.makeMonitor();
  }

  private makeMonitor(): RobotChatOccupancyMonitor | undefined {
    const { robotId } = this.params;
    if (robotId === undefined) return undefined;
    const gateway = this.params.robotChatOccupancyGateway ?? this.deps.defaultGateway();
    return new RobotChatOccupancyMonitor(() => gateway.forRobot(robotId), this.params.occupancyPollMs);
  }

  /** First show: the enter event, then the bootstrap (not awaited by the page). */
  start(): Promise<void> {
    this.started = true;
    this.deps.track('create_page_enter', {
      ...(this.params.cid !== undefined ? { cid: this.params.cid } : {}),
      item: this.params.fromPage ?? 'unknown',
    });
    return this.bootstrap();
  }

  /**
   * The page is on screen. A page mounted again (React's development check mounts every screen
   * twice) gets a fresh occupancy monitor and keeps its form; only the first showing starts it.
   */
  attach(): void {
    this.gone = false;
    this.occupancyMonitor ??= this.makeMonitor();
    if (!this.started) void this.start();
  }

  /** The page went away: every wait still running stops at its next step. */
  detach(): void {
    this.gone = true;
    this.occupancyMonitor?.dispose();
    this.occupancyMonitor = undefined;
    // A development build detaches and attaches again at once; a page still gone has been left.
    setTimeout(() => {
      if (this.gone) this.discardPickedCover();
    }, 0);
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  get isMounted(): boolean {
    return !this.gone;
  }

  private changed(): void {
    if (!this.gone) this.notifyListeners();
  }

  get title(): string {
    return pageTitle(this.params);
  }

  async bootstrap(): Promise<void> {
    this.loading = true;
    this.loadError = undefined;
    this.changed();
    const { cid } = this.params;
    if (cid === undefined) {
      this.loading = false;
      this.dirty = false;
      this.armFillTracking();
      this.changed();
      return;
    }
    try {
      const draft = await this.deps.api.getDraft(cid);
      if (this.gone) return;
      this.applyDraft(draft);
      this.loading = false;
      this.texts.name = !draft.name || draft.name === UNTITLED_DRAFT_NAME ? '' : draft.name;
      this.texts.description = draft.description ?? '';
      this.texts.world = draft.world ?? '';
      this.texts.openingLine = draft.openingLine ?? '';
      this.texts.intro = draft.intro ?? '';
      this.voiceName = draft.voiceName;
      this.gender = draft.gender ? draft.gender : undefined;
      this.dirty = false;
      this.initialSignature = this.fieldSignature();
      this.armFillTracking();
    } catch (e) {
      if (this.gone) return;
      // Both branches end the spinner: a load that failed any way offers its retry.
      this.loading = false;
      this.loadError = e instanceof ApiException && e.msg !== '' ? e.msg : '加载失败';
    }
    this.changed();
  }

  applyDraft(draft: CharacterDraft): void {
    this.draft = draft;
    this.visibility = draft.visibility;
    this.selectedTags = [...draft.tags];
  }

  markDirty(): void {
    if (!this.dirty) {
      this.dirty = true;
      this.changed();
    }
  }

  /** The current voice: the draft's, else the one picked before any draft existed. */
  get voice(): string | undefined {
    return this.draft?.voiceModel || this.pickedVoiceModel || undefined;
  }

  get voiceLabel(): string | undefined {
    return voiceValueLabel(this.voiceName, this.voice);
  }

  get isGenderLocked(): boolean {
    return this.draft !== undefined && !!this.gender;
  }

  get isAllRequiredFilled(): boolean {
    const t = this.texts;
    return (
      (this.pickedCover !== undefined || !!this.draft?.cover) &&
      !!this.voice &&
      t.name.trim() !== '' &&
      !!this.gender &&
      t.description.trim() !== '' &&
      t.world.trim() !== '' &&
      t.openingLine.trim() !== '' &&
      t.intro.trim() !== ''
    );
  }

  fieldSignature(): string {
    const t = this.texts;
    const ids = this.selectedTags.map((tag) => tag.id).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return [
      t.name.trim(),
      t.description,
      t.world,
      t.openingLine,
      t.intro,
      this.visibility,
      this.gender ?? '',
      this.voice ?? '',
      ids.join(','),
    ].join(SEPARATOR);
  }

  get hasChanges(): boolean {
    return this.pickedCover !== undefined || this.fieldSignature() !== this.initialSignature;
  }

  limit(key: TextKey): number {
    return this.deps.limits()[key];
  }

  /** A typed edit: the over-length notice, the field's own limit, the dirty mark and the fill event. */
  setText(key: TextKey, value: string): void {
    const max = this.limit(key);
    new MaxLengthToastFormatter(max, () => this.notifyInputOverLimit(max)).formatEditUpdate(
      this.texts[key],
      value,
    );
    const next = limitGraphemes(value, max);
    if (next === this.texts[key]) return;
    this.texts[key] = next;
    this.dirty = true;
    this.trackFillInfo(key);
    this.changed();
  }

  notifyInputOverLimit(max: number): void {
    const now = this.deps.now();
    if (this.lastLimitToastAt !== undefined && now - this.lastLimitToastAt < LIMIT_TOAST_GAP_MS) return;
    this.lastLimitToastAt = now;
    this.deps.toast(`最多输入 ${max} 字`);
  }

  /** A polished text replaces the section's text, cut to its limit, without the over-length notice. */
  applyPolished(key: 'description' | 'world', text: string): void {
    this.texts[key] = limitGraphemes(text, this.limit(key));
    this.dirty = true;
    this.trackFillInfo(key);
    this.changed();
  }

  private armFillTracking(): void {
    for (const key of TEXT_KEYS) if (this.texts[key].trim() !== '') this.trackedFillFields.add(key);
    this.fillTrackingArmed = true;
  }

  private trackFillInfo(key: TextKey): void {
    if (!this.fillTrackingArmed || this.texts[key].trim() === '' || this.trackedFillFields.has(key)) return;
    this.trackedFillFields.add(key);
    const cid = this.draft?.cid ?? this.params.cid;
    this.deps.track('create_fill_info', { ...(cid !== undefined ? { cid } : {}), item: key });
  }

  async pickGender(): Promise<void> {
    if (this.isGenderLocked) return;
    const picked = await this.deps.pickGender(this.gender);
    if (this.gone || picked === undefined) return;
    this.gender = picked;
    this.dirty = true;
    this.changed();
  }

  async pickVisibility(): Promise<void> {
    const picked = await this.deps.pickVisibility(this.visibility);
    if (this.gone || picked === undefined) return;
    this.visibility = picked;
    this.dirty = true;
    this.changed();
  }

  async openTagsSheet(): Promise<void> {
    const picked = await this.deps.pickTags(this.selectedTags);
    if (this.gone || picked === undefined) return;
    this.selectedTags = [...picked];
    this.dirty = true;
    this.changed();
  }

  async pickCover(): Promise<void> {
    const fromGallery = await this.deps.pickCoverSource();
    if (fromGallery === true && !this.gone) await this.pickCoverFromGallery();
  }

  async pickCoverFromGallery(): Promise<void> {
    let picked: string | undefined;
    try {
      picked = await this.deps.pickImage(() => {
        if (!this.gone) this.deps.toast('系统相册无法读取这张图片，正在切换文件选择器，请重新选择');
      });
      if (!picked || this.gone) return;
      const cropped = await this.deps.crop(picked);
      if (!cropped) return;
      if (this.gone) {
        this.discard(cropped);
        return;
      }
      // A crop replaced by another is abandoned.
      if (this.pickedCover !== undefined && this.pickedCover !== cropped) this.discard(this.pickedCover);
      this.pickedCover = cropped;
      this.dirty = true;
      const cid = this.draft?.cid ?? this.params.cid;
      this.deps.track('create_upload_avatar', cid !== undefined ? { cid } : {});
      this.changed();
    } catch (e) {
      if (!this.gone) this.deps.toast(this.deps.pickErrorMessage(e));
    } finally {
      // The original served only its crop.
      if (picked) this.discard(picked);
    }
  }

  private discard(path: string): void {
    void this.deps.discardFile?.(path);
  }

  /** The crop waiting for its upload goes with the page that would have sent it. */
  private discardPickedCover(): void {
    if (this.pickedCover !== undefined) this.discard(this.pickedCover);
    this.pickedCover = undefined;
  }

  async openVoiceSelect(): Promise<void> {
    const initialCategory: VoiceCategory | undefined =
      this.gender === 'male' ? 'male' : this.gender === 'female' ? 'female' : undefined;
    const selection = await this.deps.selectVoice({
      cid: this.draft?.cid,
      voiceModel: this.voice,
      initialCategory,
    });
    if (!selection || this.gone) return;
    const draft = this.draft;
    if (!draft) {
      this.pickedVoiceModel = selection.voiceModel;
      this.voiceName = selection.voiceName;
      this.dirty = true;
      this.changed();
      return;
    }
    try {
      const saved = await this.deps.api.update(draft.cid, { voiceModel: selection.voiceModel });
      if (this.gone) return;
      // Only the voice is taken from the answer: tags, visibility and texts the user changed but
      // has not submitted yet stay as they are on the form.
      draft.voiceModel = saved.voiceModel || selection.voiceModel;
      this.pickedVoiceModel = undefined;
      this.voiceSaved = true;
    } catch {
      if (this.gone) return;
      // The choice stays on the form and in the next submit's payload, and the user learns it was not saved.
      draft.voiceModel = selection.voiceModel;
      this.pickedVoiceModel = selection.voiceModel;
      this.deps.toast(VOICE_SAVE_FAILED_TOAST);
    }
    this.voiceName = selection.voiceName;
    this.dirty = true;
    this.changed();
  }

  /** The leave guard: true when the page may close. */
  async confirmLeave(): Promise<boolean> {
    if (!this.dirty) return true;
    const voiceKept = this.draft !== undefined && this.voiceSaved;
    const yes = await this.deps.confirmLeave(voiceKept ? LEAVE_KEEPS_VOICE_MESSAGE : LEAVE_MESSAGE);
    return yes === true && !this.gone;
  }

  onSubmitPressed(): Promise<void> {
    if (this.submitting || this.submitRun) return this.submitRun ?? Promise.resolve();
    if (!this.isAllRequiredFilled) {
      this.deps.toast('请先完善角色信息');
      return Promise.resolve();
    }
    if (this.params.cid !== undefined && !this.hasChanges) {
      this.deps.toast('当前角色信息无变更，无需提交');
      return Promise.resolve();
    }
    const run = this.onSubmit().finally(() => {
      this.submitRun = undefined;
    });
    this.submitRun = run;
    return run;
  }

  buildPayload(): Record<string, unknown> {
    const t = this.texts;
    return {
      name: t.name.trim(),
      description: t.description,
      world: t.world,
      openingLine: t.openingLine,
      intro: t.intro,
      visibility: this.visibility,
      tagIds: this.selectedTags.map((tag) => tag.id),
      ...(this.gender ? { gender: this.gender } : {}),
      ...(this.pickedVoiceModel ? { voiceModel: this.pickedVoiceModel } : {}),
    };
  }

  async ensureRobotNotChatting(): Promise<boolean> {
    const free = await this.robotFree();
    if (this.gone) return false;
    if (!free)
      this.deps.toast(
        this.occupancyMonitor?.occupancy?.busy === true
          ? '当前正在聊天中，请稍后再试'
          : '机器人状态查询失败，请稍后重试',
      );
    return free;
  }

  private async robotFree(): Promise<boolean> {
    const monitor = this.occupancyMonitor;
    return monitor ? monitor.refresh() : true;
  }

  private async onSubmit(): Promise<void> {
    const { robotId } = this.params;
    if (robotId !== undefined) {
      const yes = await this.deps.confirmRobotBinding();
      if (yes !== true || this.gone) return;
    }
    const agreed = await this.deps.confirmCopyright();
    if (agreed !== true || this.gone) return;
    if (!(await this.ensureRobotNotChatting()) || this.gone) return;
    this.submitting = true;
    this.changed();
    try {
      const payload = this.buildPayload();
      const requested = this.visibility;
      const created = this.draft === undefined;
      const saved = this.draft
        ? await this.deps.api.update(this.draft.cid, payload)
        : await this.deps.api.create(payload);
      if (this.gone) return;
      try {
        ensureCharacterVisibilityPersisted(saved.visibility, requested);
      } catch (e) {
        // The new draft exists on the server now, so the next tap updates it instead of creating another.
        if (created) this.draft = saved;
        throw e;
      }
      // The stored draft is kept; the form keeps what the user chose, since an answer may leave a
      // field out (an answer without "tags" reads as none) and the next payload is built from it.
      this.draft = saved;
      if (this.pickedCover !== undefined) {
        await this.deps.api.uploadCover(saved.cid, await this.deps.readCover(this.pickedCover));
        if (this.gone) return;
      }
      const result = await this.deps.api.submit(saved.cid);
      const bound = robotId !== undefined;
      if (result.isRemoved) {
        this.deps.requestPostSubmitReload(bound);
        if (this.gone) return;
        this.dirty = false;
        this.discardPickedCover();
        this.deps.toast('内容涉及违规，已移除');
        this.deps.pop(true);
        return;
      }
      this.deps.track('create_submit', {
        cid: saved.cid,
        item: this.params.cid === undefined ? 'create' : 'edit',
      });
      // The character is submitted from here on: no failure of the binding may report the
      // submit as failed, or a retry would submit it again.
      // The one toast at the end says how the binding went, so that none covers another.
      let bindOutcome: string | undefined;
      if (robotId !== undefined) {
        try {
          if (await this.robotFree()) {
            await this.deps.setActiveCharacter({ cid: saved.cid, robotId });
            this.deps.refreshRobots();
            this.deps.track('robot_bind_role', { robotId, cid: saved.cid });
          } else {
            bindOutcome =
              this.occupancyMonitor?.occupancy?.busy === true ? BIND_BUSY_TOAST : BIND_FAILED_TOAST;
          }
        } catch {
          bindOutcome = BIND_FAILED_TOAST;
        }
      }
      this.deps.requestPostSubmitReload(bound);
      if (this.gone) return;
      this.discardPickedCover();
      this.pickedVoiceModel = undefined;
      this.dirty = false;
      if (bindOutcome !== undefined) this.deps.toast(bindOutcome);
      else
        this.deps.toast(
          result.status === 'ONLINE' ? '已发布（仅自己可见）' : '已提交审核，审核通过后会第一时间通知你～',
        );
      this.deps.pop(true);
    } catch (e) {
      if (this.gone) return;
      if (e instanceof CharacterVisibilityPersistenceException) this.deps.toast('权限设置保存失败，请重试');
      else if (e instanceof ApiException) this.deps.toast(e.msg !== '' ? e.msg : '提交失败');
      else this.deps.toast('提交失败');
    } finally {
      if (!this.gone) {
        this.submitting = false;
        this.changed();
      }
    }
  }
}

/** The counter under a text field: UTF-16 units, as the field reports them, over the limit. */
export function counterText(text: string, max: number): string {
  return `${text.length}/${max}`;
}
