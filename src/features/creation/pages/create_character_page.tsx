/*
 * Shows the form that creates or edits a character and hands the work to a
 * `CreateCharacterController`, which is built once per mount. `defaultDeps` supplies that
 * controller with the app's real collaborators: API calls, toasts, confirm dialogs, pickers that
 * open as menus, sheets or pages, and file access. Rendering reads the state through `c`, the
 * result of attaching the controller, while taps and typing call methods on the controller itself.
 * The body is a spinner, a load error with a retry, or the form, and the submit bar appears just
 * with the form. Two refs made before the controller tie the gender and visibility menus to their
 * rows.
 */
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import background from '../../../assets/images/backgrounds/icon_app_bg.jpg';
import { trackEvent } from '../../../core/analytics/track_service';
import { PublicConfigService } from '../../../core/config/public_config_service';
import { useAttachedController } from '../../../core/foundation/use_attached_controller';
import { galleryImagePickErrorMessage, GalleryImagePicker } from '../../../core/media/gallery_image_picker';
import { OssUrl } from '../../../core/network/oss_url';
import { showAnchoredMenu } from '../../../core/widgets/anchored_menu';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { DashedBorderPainter } from '../../../core/widgets/dashed_border';
import { ImageCropperPage } from '../../../core/widgets/image_cropper_page';
import {
  pageRoute,
  sheetRoute,
  usePopGuard,
  useNavigator,
  useRoute,
  type NavigatorState,
} from '../../../core/widgets/navigator';
import { ZvGlassyBackButton } from '../../../core/widgets/zv_app_bar';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import { useFilePictureUrl } from '../../../core/widgets/file_picture_url';
import { ComposingInput, ComposingTextArea } from '../../../core/widgets/composing_text_field';
import { platform, type FileStore } from '../../../platform';
import { CharacterAdminViewSignals, SoulPageSignals } from '../../../core/services/page_reload_signals';
import { MePageSignals } from '../../../core/services/me_page_signals';
import type { RobotChatOccupancyGateway } from '../../robot/services/robot_chat_occupancy';
import { RobotChatOccupancyService } from '../../robot/services/robot_chat_occupancy_service';
import { RobotApi } from '../../robot/services/robot_api';
import { RobotStore } from '../../robot/services/robot_store';
import { tagsSummaryText } from '../models/character_draft';
import type { VoiceSelection } from '../models/voice_models';
import { CreationApi, PolishApi } from '../services/creation_api';
import { CopyrightConfirmSheet } from '../widgets/copyright_confirm_sheet';
import { PolishBadge } from '../widgets/polish_badge';
import { TagPickerSheet } from '../widgets/tag_picker_sheet';
import {
  counterText,
  CreateCharacterController,
  DEFAULT_LIMITS,
  GENDER_LABELS,
  mimeFor,
  type CreateCharacterDeps,
  type Limits,
  type TextKey,
} from './create_character_controller';
import { VoiceSelectPage } from './voice_select_page';
import styles from './create_character_page.module.css';

const DESCRIPTION_HINT = '添加角色的性格、身份、说话风格等，请用"用户"来称呼与角色对话的人，"你"代表角色自己';

/**
 * The array order is the order on screen, and `key` also picks the text, the limit, the test id
 * and the polish scene. `polish: true` stands on `description` and `world` alone, and the cast in
 * `onPolished` below relies on that: turning it on for another section would pass `applyPolished`
 * a key its cast denies.
 */
const SECTIONS: ReadonlyArray<{
  key: Exclude<TextKey, 'name'>;
  title: string;
  hint: string;
  polish: boolean;
}> = [
  { key: 'description', title: '设定描述', hint: DESCRIPTION_HINT, polish: true },
  { key: 'world', title: '世界观设定', hint: '添加世界观设定，包括人物背景等', polish: true },
  {
    key: 'openingLine',
    title: '开场白',
    hint: '作为角色说的第一句话开启聊天，可使用（）描述动作或场景',
    polish: false,
  },
  { key: 'intro', title: '对外简介', hint: '请输入对外展示的角色简介', polish: false },
];

/** The limits are server settings, read each time the form is built. */
function configuredLimits(): Limits {
  // The second argument of each `int` call is the app's own default for that setting, so a new
  // field needs both a config key here and an entry in `DEFAULT_LIMITS`.
  const c = PublicConfigService.instance;
  return {
    name: c.int('create_name_max', DEFAULT_LIMITS.name),
    description: c.int('create_persona_max', DEFAULT_LIMITS.description),
    world: c.int('create_worldview_max', DEFAULT_LIMITS.world),
    openingLine: c.int('create_opening_max', DEFAULT_LIMITS.openingLine),
    intro: c.int('create_intro_max', DEFAULT_LIMITS.intro),
  };
}

/** Pulls the reload signals of the pages that show the user's characters. */
export function requestPostSubmitReload(boundToRobot: boolean): void {
  MePageSignals.requestReload();
  SoulPageSignals.requestReload();
  // The character admin view is reloaded just for a character bound to a robot; the other two
  // signals go out in both cases.
  if (boundToRobot) CharacterAdminViewSignals.requestReload();
}

/**
 * Turns a stored path into a `File` named after its last segment: for `temp/a.png` the last slash
 * is at 4, so the name is `a.png`. A path without a slash gives -1 + 1 = 0 and keeps the whole
 * string. When `mimeFor` finds no type the option is left out, and the `File` then has an empty
 * type.
 */
async function readCover(files: FileStore, path: string): Promise<File> {
  const bytes = await files.readBytes(path);
  const type = mimeFor(path);
  return new File([bytes as BlobPart], path.slice(path.lastIndexOf('/') + 1), type ? { type } : {});
}

/**
 * Closes its own route with `true` for the album and `false` for cancel, and that value becomes
 * the result of the `push` in `pickCoverSource`.
 */
function CoverSourceSheet() {
  const route = useRoute();
  return (
    <div className={styles.sourceSheet}>
      <button type="button" className={styles.sourceButton} onClick={() => route.close(true)}>
        从相册中选取上传
      </button>
      <button type="button" className={styles.sourceButton} onClick={() => route.close(false)}>
        取消
      </button>
    </div>
  );
}

/**
 * Builds the full set of collaborators before the page has any DOM. The anchors are therefore
 * passed as refs and not as elements: they are still null at this point and are filled by the time
 * a row can be tapped and its menu opens.
 */
function defaultDeps(
  navigator: NavigatorState,
  close: (result?: boolean) => void,
  anchors: { gender: RefObject<HTMLElement | null>; visibility: RefObject<HTMLElement | null> },
): CreateCharacterDeps {
  const api = new CreationApi();
  const robots = new RobotApi();
  return {
    api,
    // The arrow keeps the call on the `robots` instance; handing over the bare method would lose
    // its `this`.
    setActiveCharacter: (args) => robots.setActiveCharacter(args),
    refreshRobots: () => RobotStore.instance.refreshInBackground(),
    // A factory, so the occupancy service is constructed when the controller asks for it and not
    // when the page mounts. `limits` just below is likewise passed as a function, not as a set of
    // numbers.
    defaultGateway: () => new RobotChatOccupancyService(),
    limits: configuredLimits,
    toast: (m) => showCenterToast(m),
    confirmRobotBinding: () =>
      showZvConfirm({
        title: '提示',
        message: '创建成功后，将自动绑定该角色至你的机器人，如果你不想绑定该角色，可在机器人管理界面解除绑定',
      }),
    // The controller supplies the message, while the title and the buttons are fixed here:
    // confirming means giving up the edits, cancelling means going on with them.
    confirmLeave: (message) =>
      showZvConfirm({
        title: '放弃修改？',
        message,
        cancelText: '继续编辑',
        confirmText: '放弃',
        danger: true,
      }),
    confirmCopyright: () => CopyrightConfirmSheet.show(navigator),
    pickTags: (tags) => TagPickerSheet.show(navigator, tags),
    pickGender: (current) =>
      showAnchoredMenu(anchors.gender, current, [
        { value: 'male', label: '男' },
        { value: 'female', label: '女' },
      ]),
    // The values are the visibility codes the controller holds, the labels what the user reads.
    // The visibility row repeats both labels, so a change of wording has to be made in both
    // places.
    pickVisibility: (current) =>
      showAnchoredMenu(anchors.visibility, current, [
        { value: 'SELF_ONLY', label: '私密' },
        { value: 'PUBLIC', label: '公开可聊' },
      ]),
    pickCoverSource: () => {
      // Takes the focus off a text field before the sheet opens, so that the field does not keep
      // the input behind it. `activeElement` may be null, or an element without `blur`, hence the
      // two optional steps.
      (document.activeElement as HTMLElement | null)?.blur?.();
      return navigator.push<boolean>(sheetRoute(<CoverSourceSheet />, { label: '选择形象' }));
    },
    pickImage: (notice) => new GalleryImagePicker().pickImage(notice),
    crop: (path) => ImageCropperPage.crop({ navigator }, path, 0.75),
    pickErrorMessage: galleryImagePickErrorMessage,
    // Opens the voice page on the same navigator and resolves with the `VoiceSelection` that page
    // closes with.
    selectVoice: ({ cid, voiceModel, initialCategory }) =>
      navigator.push<VoiceSelection>(
        pageRoute(<VoiceSelectPage cid={cid} voiceModel={voiceModel} initialCategory={initialCategory} />),
      ),
    readCover: (path) => readCover(platform.files, path),
    // Only what the app put in its temporary folder is its own to remove.
    discardFile: async (path) => {
      // `temp/a.jpg` is deleted, while any path that does not start with `temp/` is left alone and
      // the call just resolves. A failed delete is swallowed, so cleaning up cannot turn the
      // operation around it into an error.
      if (path.startsWith('temp/')) await platform.files.delete(path).catch(() => {});
    },
    track: trackEvent,
    requestPostSubmitReload,
    pop: close,
    // The clock is a collaborator like the others, so a test can set the time through `deps`.
    now: () => Date.now(),
  };
}

function Chevron() {
  return (
    <svg className={styles.chevron} viewBox="0 0 24 24" width="16" height="16" aria-hidden>
      <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * One labelled row of the form. `onTap` decides whether it is interactive: without it the row
 * loses the button role, the tappable style and the chevron, which is how a locked gender turns
 * into plain text. `anchor` receives the row element, the point the anchored menus attach to.
 */
function PickerRow({
  label,
  note,
  value,
  placeholder,
  framed = false,
  minHeight,
  onTap,
  testId,
  anchor,
}: {
  label: string;
  note?: string;
  value: string | undefined;
  placeholder?: string;
  framed?: boolean;
  minHeight: number;
  onTap?: (() => void) | undefined;
  testId?: string;
  anchor?: RefObject<HTMLDivElement | null>;
}) {
  // Tests for truthiness, so an empty string counts as unset and shows the placeholder, just as
  // `undefined` does.
  const shown = value ? (
    <span className={framed ? styles.framedValue : styles.value}>{value}</span>
  ) : (
    <span className={styles.placeholder}>{placeholder}</span>
  );
  return (
    <div
      ref={anchor}
      className={`${styles.row} ${onTap ? styles.tappable : ''}`}
      style={{ minHeight }}
      data-testid={testId}
      role={onTap ? 'button' : undefined}
      onClick={onTap}
    >
      <span className={styles.label}>
        {label}
        {note && <span className={styles.note}>{note}</span>}
      </span>
      <span className={styles.valueBox}>{shown}</span>
      {onTap && <Chevron />}
    </div>
  );
}

const RowDivider = () => <div className={styles.divider} />;

function AdvancedRowBox({ children }: { children: ReactNode }) {
  return <div className={styles.advancedRow}>{children}</div>;
}

/**
 * The heading 高级设定 is written into the card, so it suits the advanced settings alone; the 角色信息
 * card above builds its own section and heading.
 */
function SectionCard({ children }: { children: ReactNode }) {
  return (
    <section className={styles.card}>
      <h2 className={styles.cardHeading}>
        <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden>
          <rect x="2" y="2" width="12" height="12" rx="3" fill="#7b5cff" />
          <path d="M5 6h6M5 10h4" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
        </svg>
        高级设定
      </h2>
      {children}
    </section>
  );
}

export interface CreateCharacterPageProps {
  cid?: string | undefined;
  robotId?: string | undefined;
  fromPage?: string | undefined;
  robotChatOccupancyGateway?: RobotChatOccupancyGateway | undefined;
  occupancyPollMs?: number | undefined;
  /** Tests replace collaborators here. */
  deps?: Partial<CreateCharacterDeps>;
  /**
   * Stands in for the `PolishApi` call when given; `polish` in the component is taken from it
   * once, at mount.
   */
  polish?: (scene: string, text: string) => Promise<string>;
  files?: FileStore;
}

/** Creates a character (for a robot when `robotId` is given) or edits the one named by `cid`. */
export function CreateCharacterPage(props: CreateCharacterPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const genderRef = useRef<HTMLDivElement>(null);
  const visibilityRef = useRef<HTMLDivElement>(null);
  // Serves the preview of the picked cover through `useFilePictureUrl`. The default `readCover`
  // and `discardFile` go to `platform.files` instead, so a test that swaps the store and also
  // submits or discards a cover has to replace those two through `deps`.
  const files = props.files ?? platform.files;
  // The initializer runs at mount and not on later renders, so the controller and the form state
  // in it survive re-rendering. A later change of `cid`, `robotId` or `deps` is therefore not
  // picked up; another character needs a fresh mount. `props.deps` is spread last and wins key by
  // key, and a key present with the value `undefined` would replace the default as well.
  const [controller] = useState(
    () =>
      new CreateCharacterController(
        {
          cid: props.cid,
          robotId: props.robotId,
          fromPage: props.fromPage,
          robotChatOccupancyGateway: props.robotChatOccupancyGateway,
          occupancyPollMs: props.occupancyPollMs,
        },
        {
          ...defaultDeps(navigator, (r) => route.close(r), { gender: genderRef, visibility: visibilityRef }),
          ...props.deps,
        },
      ),
  );
  // The function is returned from an initializer because React calls a function given to
  // `useState`: passing `props.polish` directly would run it with no arguments and store its
  // promise. Keeping it in state also gives the badges the same function on each render.
  const [polish] = useState(() => {
    if (props.polish) return props.polish;
    const api = new PolishApi();
    return (scene: string, text: string) => api.polishText(scene, text);
  });
  // Marks the sections whose text is being polished. Such a field is read-only meanwhile, since
  // anything typed would be overwritten when the polished text arrives. The update builds on the
  // current map, so two sections can be busy together: `{ description: true }` becomes `{
  // description: true, world: true }`, and finishing one leaves the other locked.
  const [polishing, setPolishing] = useState<Partial<Record<TextKey, boolean>>>({});
  const c = useAttachedController(controller);
  // Leaving the page is put to the controller first, which can ask about unsaved edits through
  // `confirmLeave`.
  usePopGuard(() => controller.confirmLeave());
  const coverUrl = useFilePictureUrl(c.pickedCover, files, mimeFor);
  const draftCover = OssUrl.resolve(c.draft?.cover);

  // Loading is tested before the error, so a retry shows the spinner as soon as `loading` is set,
  // even if an old error is still held. The retry button runs the same `bootstrap` again.
  let body;
  if (c.loading)
    body = (
      <div className={styles.center}>
        <span className={styles.spinner} data-testid="create-loading" />
      </div>
    );
  else if (c.loadError !== undefined)
    body = (
      <div className={styles.center} data-testid="create-load-error">
        <span className={styles.errorText}>{c.loadError}</span>
        <button type="button" className={styles.retry} onClick={() => void controller.bootstrap()}>
          重试
        </button>
      </div>
    );
  else {
    // A picked image takes precedence over the draft's cover. While a picked file has no URL yet,
    // the empty prompt shows and not the old cover, which would look as if the choice had been
    // ignored.
    const shownCover = c.pickedCover !== undefined ? coverUrl : draftCover;
    body = (
      <div className={styles.scroll}>
        <button
          type="button"
          className={styles.cover}
          data-testid="create-cover-picker"
          onClick={() => void controller.pickCover()}
        >
          <DashedBorderPainter color="#b9aee8" dash={6} radius={14} />
          {shownCover ? (
            <img className={styles.coverImage} src={shownCover} alt="" data-testid="create-cover-image" />
          ) : (
            <span className={styles.coverEmpty}>
              <span className={styles.plus}>+</span>
              点击设定TA的形象
            </span>
          )}
        </button>

        <section className={styles.card}>
          <h2 className={styles.cardHeading}>
            角色信息<span className={styles.required}> *</span>
          </h2>
          <div className={styles.row} style={{ minHeight: 36 }}>
            <span className={styles.label}>昵称</span>
            <ComposingInput
              className={styles.nameInput}
              data-testid="create-name"
              placeholder="请输入昵称"
              value={c.texts.name}
              onText={(text) => controller.setText('name', text)}
            />
          </div>
          <RowDivider />
          <PickerRow
            label="性别"
            note="（不可二次修改）"
            value={c.gender !== undefined ? GENDER_LABELS[c.gender] : undefined}
            placeholder="请选择"
            framed
            minHeight={36}
            anchor={genderRef}
            testId="create-gender"
            onTap={c.isGenderLocked ? undefined : () => void controller.pickGender()}
          />
          <RowDivider />
          <PickerRow
            label="音色"
            value={c.voiceLabel}
            placeholder="添加音色"
            minHeight={36}
            testId="create-voice"
            onTap={() => void controller.openVoiceSelect()}
          />
          {SECTIONS.map((s) => {
            // The limit feeds the counter under the field. The text area itself sets no maximum
            // length, so this markup does not cut off a longer text; the counter shows the length
            // against the limit.
            const max = controller.limit(s.key);
            // `currentText` reads from the controller when the badge calls it, so it gets the
            // latest text and not the one of the render that made the badge. `isMounted` lets the
            // badge find out whether the page is still there when its answer comes back.
            return (
              <div key={s.key} className={styles.section}>
                <div className={styles.sectionTitle}>
                  <span>{s.title}</span>
                  {s.polish && (
                    <PolishBadge
                      scene={s.key}
                      label={s.title}
                      currentText={() => controller.texts[s.key]}
                      onPolished={(text) => controller.applyPolished(s.key as 'description' | 'world', text)}
                      polish={polish}
                      isMounted={() => controller.isMounted}
                      onBusyChange={(busy) => setPolishing((now) => ({ ...now, [s.key]: busy }))}
                    />
                  )}
                </div>
                <ComposingTextArea
                  className={styles.textArea}
                  rows={5}
                  data-testid={`create-text-${s.key}`}
                  placeholder={s.hint}
                  value={c.texts[s.key]}
                  readOnly={polishing[s.key] === true}
                  aria-busy={polishing[s.key] === true || undefined}
                  onText={(text) => controller.setText(s.key, text)}
                />
                <span className={styles.counter}>{counterText(c.texts[s.key], max)}</span>
              </div>
            );
          })}
        </section>

        <SectionCard>
          <AdvancedRowBox>
            <PickerRow
              label="标签"
              value={tagsSummaryText(c.selectedTags)}
              placeholder="添加标签"
              minHeight={43}
              testId="create-tags"
              onTap={() => void controller.openTagsSheet()}
            />
          </AdvancedRowBox>
          <AdvancedRowBox>
            <PickerRow
              label="权限设置"
              value={c.visibility === 'SELF_ONLY' ? '私密' : '公开可聊'}
              framed
              minHeight={43}
              anchor={visibilityRef}
              testId="create-visibility"
              onTap={() => void controller.pickVisibility()}
            />
          </AdvancedRowBox>
        </SectionCard>

        {c.draft?.rejectReason && <p className={styles.reject}>驳回原因：{c.draft.rejectReason}</p>}
      </div>
    );
  }

  // Uses the same conditions as the form branch above, so there is nothing to submit while loading
  // or after a failed load. In the bar, `submitting` alone disables the button. Unfilled required
  // fields change just its look, and a tap still reaches `onSubmitPressed`.
  const showBar = !c.loading && c.loadError === undefined;
  return (
    <div
      className={styles.page}
      data-testid="create-character-page"
      data-cid={props.cid}
      data-from-page={props.fromPage}
      data-robot-id={props.robotId}
    >
      <img className={styles.background} src={background} alt="" draggable={false} />
      <header className={styles.topBar}>
        <ZvGlassyBackButton testId="create-back" />
        <h1 className={styles.title}>{c.title}</h1>
        <span className={styles.barSpacer} />
      </header>
      {body}
      {showBar && (
        <div className={styles.submitBar}>
          <button
            type="button"
            data-testid="create-submit"
            data-filled={c.isAllRequiredFilled}
            className={`${styles.submit} ${c.isAllRequiredFilled ? styles.submitReady : ''}`}
            disabled={c.submitting}
            onClick={() => void controller.onSubmitPressed()}
          >
            {c.submitting ? '提交中…' : '提交'}
          </button>
        </div>
      )}
    </div>
  );
}
