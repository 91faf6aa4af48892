import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import starIcon from '../../../assets/images/icons/icon_setting_star.svg';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { describeError } from '../../../core/foundation/async';
import { Loadable } from '../../../core/foundation/loadable';
import { debugLog } from '../../../core/foundation/log';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { galleryImagePickErrorMessage } from '../../../core/media/gallery_image_picker';
import { ApiException } from '../../../core/network/api_exception';
import { OssUrl } from '../../../core/network/oss_url';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { DashedBorderPainter } from '../../../core/widgets/dashed_border';
import { ImageCropperPage } from '../../../core/widgets/image_cropper_page';
import { graphemeLength, limitGraphemes } from '../../../core/widgets/max_length_toast_formatter';
import { sheetRoute, useNavigator, useRoute, type NavigatorState } from '../../../core/widgets/navigator';
import { ZvAppBar, ZvGlassyBackButton } from '../../../core/widgets/zv_app_bar';
import { ComposingInput, ComposingTextArea } from '../../../core/widgets/composing_text_field';
import { platform } from '../../../platform';
import { ProfileApi } from '../services/profile_api';
import {
  NicknameInputFormatter,
  throttled,
  TOO_LONG_TOAST_GAP_MS,
} from '../widgets/nickname_input_formatter';
import styles from './global_settings_page.module.css';

export const NICKNAME_MAX = 6;
export const PERSONA_MAX = 300;
export const NICKNAME_TOO_LONG_TEXT = '你的名字太长，ta 可能记不住你';
export const SAVED_TEXT = '全局设定已保存';

const GENDER_LABELS: Record<string, string> = { male: '男', female: '女', unknown: '保密' };

type Profiles = Pick<
  ProfileApi,
  'getProfile' | 'getSelfImage' | 'putSelfImage' | 'putProfile' | 'uploadSelfImage'
>;

export interface GlobalSettingsCollaborators {
  profiles?: Profiles;
  /** Picks one picture from the gallery; its path in the app's file store, or none. */
  pickImage?: () => Promise<string | undefined>;
  /** Crops a picked picture square; the cropped file, or none when the user backed out. */
  crop?: (navigator: NavigatorState, file: string) => Promise<string | undefined>;
  /** The picked picture's bytes, to show it before it is uploaded. */
  readPicture?: (path: string) => Promise<Uint8Array>;
  /** Removes a picked original or a crop that has served; never fails. */
  discard?: (path: string) => Promise<void>;
  toast?: (text: string, durationMs?: number) => void;
  now?: () => number;
}

interface Loaded {
  readonly nickname: string;
  readonly persona: string;
  readonly gender: string | undefined;
  readonly selfImageUrl: string | undefined;
}

/** Every start of the form is a save the user could make: a nickname, a gender and a short enough persona. */
export function canSubmitGlobalSettings(v: {
  submitting: boolean;
  nickname: string;
  gender: string | undefined;
  persona: string;
}): boolean {
  return !v.submitting && v.nickname.trim() !== '' && !!v.gender && v.persona.length <= PERSONA_MAX;
}

/**
 * The user's settings for the characters: how they are addressed, their gender and who they are
 * (for every character), and a picture of themselves that only this character sees. Closes with
 * true after a save; leaving keeps nothing.
 */
export function GlobalSettingsPage({
  cid,
  profiles: givenProfiles,
  pickImage = () =>
    platform.imagePicker.pickFromGallery({ maxWidth: 1200, imageQuality: 85 }).then((f) => f?.path),
  crop = (navigator, file) => ImageCropperPage.crop({ navigator }, file, 1.0, { showHint: false }),
  readPicture = (path) => platform.files.readBytes(path),
  // Only what the picker copied into the temporary folder is the app's to remove.
  discard = async (path) => {
    if (path.startsWith('temp/')) await platform.files.delete(path).catch(() => {});
  },
  toast = (text, duration) => showCenterToast(text, duration ? { duration } : {}),
  now = Date.now,
}: { cid: string } & GlobalSettingsCollaborators) {
  const profiles = useMemo(() => givenProfiles ?? new ProfileApi(), [givenProfiles]);
  const route = useRoute();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const shown = useCallback(() => mounted.current && !route.closed, [mounted, route]);
  const [load, setLoad] = useState<Loadable<Loaded>>(Loadable.loading);
  const [nickname, setNickname] = useState('');
  const [persona, setPersona] = useState('');
  const [gender, setGender] = useState<string>();
  const [selfImageUrl, setSelfImageUrl] = useState<string>();
  const [picked, setPicked] = useState<{ path: string; url: string }>();
  const [submitting, setSubmitting] = useState(false);

  const formatter = useMemo(
    () =>
      new NicknameInputFormatter(
        NICKNAME_MAX,
        throttled(TOO_LONG_TOAST_GAP_MS, now, () => toast(NICKNAME_TOO_LONG_TEXT, 2_000)),
      ),
    // One formatter for the page's life, so its throttle holds across edits.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const loadAll = useCallback(async () => {
    setLoad(Loadable.loading);
    try {
      const [profile, image] = await Promise.all([profiles.getProfile(), profiles.getSelfImage(cid)]);
      if (!shown()) return;
      setNickname(profile.nicknameForRole ?? '');
      setPersona(profile.selfPersona ?? '');
      setGender(profile.gender);
      setSelfImageUrl(image);
      setLoad(
        Loadable.data({
          nickname: profile.nicknameForRole ?? '',
          persona: profile.selfPersona ?? '',
          gender: profile.gender,
          selfImageUrl: image,
        }),
      );
    } catch (e) {
      if (!shown()) return;
      setLoad(Loadable.error(e instanceof ApiException ? e.msg : '网络异常'));
    }
  }, [cid, profiles, shown]);

  useEffect(() => void loadAll(), [loadAll]);

  // The preview of a picked picture is an object URL of its own; it goes when the picture does.
  const pickedUrl = picked?.url;
  useEffect(
    () => () => {
      if (pickedUrl) URL.revokeObjectURL(pickedUrl);
    },
    [pickedUrl],
  );

  // The crop waiting for its upload; it goes once uploaded, replaced or left behind. A crop that a
  // save is sending stays until the save ends.
  const cropPath = useRef<string | undefined>(undefined);
  const sending = useRef(false);
  const dropCrop = useCallback(() => {
    if (cropPath.current !== undefined) void discard(cropPath.current);
    cropPath.current = undefined;
    // The page's life, not each render's collaborators, decides when the crop goes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(
    () => () => {
      if (!sending.current) dropCrop();
    },
    [dropCrop],
  );

  const onPick = async () => {
    let cropped: string | undefined;
    try {
      const file = await pickImage();
      if (!file || !shown()) return;
      // The original (many megabytes from a camera) served only its crop.
      cropped = await crop(navigator, file).finally(() => void discard(file));
      if (!cropped || !shown()) return;
      const bytes = await readPicture(cropped);
      if (!shown()) return;
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
      if (cropPath.current !== cropped) dropCrop();
      cropPath.current = cropped;
      setPicked({ path: cropped, url });
      cropped = undefined;
    } catch (e) {
      if (!shown()) return;
      debugLog('[chat.settings] ', `picture not picked: ${describeError(e)}`);
      toast(`选图失败：${galleryImagePickErrorMessage(e)}`, 3_000);
    } finally {
      // A crop that never reached the form (unreadable, or the page left) serves nothing.
      if (cropped !== undefined) void discard(cropped);
    }
  };

  const onGender = async () => {
    const nav = ApiInspector.navigatorKey.current ?? navigator;
    const value = await nav.push(
      sheetRoute<string>(<GenderPickerSheet current={gender} />, { label: '我的性别' }),
    );
    if (value !== undefined && shown()) setGender(value);
  };

  const enabled = canSubmitGlobalSettings({ submitting, nickname, gender, persona });

  const onSubmit = async () => {
    if (!enabled) return;
    setSubmitting(true);
    sending.current = true;
    try {
      const url = picked ? await profiles.uploadSelfImage(cid, picked.path) : selfImageUrl;
      await profiles.putSelfImage(cid, url);
      await profiles.putProfile({ gender, nicknameForRole: nickname.trim(), selfPersona: persona.trim() });
      // Uploaded and saved: the crop has served (a failed save keeps it for the retry).
      dropCrop();
      if (!shown()) return;
      route.close(true);
      toast(SAVED_TEXT);
    } catch (e) {
      if (!shown()) return;
      toast(e instanceof ApiException ? e.msg : '保存失败，请稍后再试', 3_000);
    } finally {
      sending.current = false;
      if (mounted.current) setSubmitting(false);
      // Left while the save ran: nobody will send the crop again.
      else dropCrop();
    }
  };

  if (load.kind === 'loading') {
    return (
      <div className={styles.page} data-testid="global-settings-page">
        <div className={styles.centre}>
          <span className={styles.spinner} role="progressbar" />
        </div>
      </div>
    );
  }

  const back = <ZvGlassyBackButton testId="global-back" onLight />;
  if (load.kind === 'error') {
    return (
      <div className={styles.page} data-testid="global-settings-page">
        <ZvAppBar title="全局设定" leading={back} />
        <div className={styles.centre}>
          <p className={styles.error}>{load.message}</p>
          <button type="button" className={styles.retry} onClick={() => void loadAll()}>
            重试
          </button>
        </div>
      </div>
    );
  }

  const imageUrl = picked?.url ?? OssUrl.resolve(selfImageUrl ?? '');
  return (
    <div className={styles.page} data-testid="global-settings-page">
      <ZvAppBar title="全局设定" leading={back} />
      <div className={styles.form}>
        <button
          type="button"
          className={styles.picker}
          data-testid="global-avatar-picker"
          aria-label="添加我的形象"
          onClick={() => void onPick()}
        >
          {imageUrl ? (
            <img src={imageUrl} alt="" className={styles.pickerImage} data-testid="global-avatar-image" />
          ) : (
            <span className={styles.pickerEmpty}>
              <span className={styles.plus}>+</span>
              <span>添加我的形象</span>
            </span>
          )}
          <DashedBorderPainter color="#b69cff" dash={6} radius={16} />
        </button>
        <p className={styles.onlyThis}>仅当前角色可见</p>

        <SettingsCard title="角色应该称呼我？">
          <ComposingInput
            className={styles.field}
            data-testid="global-nickname"
            placeholder="ta 对我的称呼"
            value={nickname}
            onText={(text) => setNickname(formatter.format(nickname, text))}
          />
          <span className={styles.counter}>
            {graphemeLength(nickname)}/{NICKNAME_MAX}
          </span>
        </SettingsCard>

        <SettingsCard title="我的性别" horizontal>
          <button
            type="button"
            className={gender ? styles.gender : `${styles.gender} ${styles.genderUnset}`}
            data-testid="global-gender"
            onClick={() => void onGender()}
          >
            {(gender && GENDER_LABELS[gender]) || '请选择'}
            <span className={styles.chevron} aria-hidden="true">
              ›
            </span>
          </button>
        </SettingsCard>

        <SettingsCard title="对角色而言，我是？">
          <ComposingTextArea
            className={styles.area}
            data-testid="global-persona"
            placeholder="添加角色人设，如身份经历性格等"
            rows={4}
            value={persona}
            onText={(text) => setPersona(limitGraphemes(text, PERSONA_MAX))}
          />
          <span className={styles.counter}>
            {persona.length}/{PERSONA_MAX}
          </span>
        </SettingsCard>
      </div>
      <div className={styles.submitBar}>
        <button
          type="button"
          className={enabled ? `${styles.submit} ${styles.submitOn}` : styles.submit}
          data-testid="global-submit"
          data-enabled={enabled || undefined}
          onClick={() => void onSubmit()}
        >
          {submitting ? <span className={styles.spinnerSmall} role="progressbar" /> : '提交'}
        </button>
      </div>
    </div>
  );
}

/** A card of the form: the star and the title, with its field below (or at the right end). */
export function SettingsCard({
  title,
  children,
  horizontal = false,
}: {
  title: string;
  children: ReactNode;
  horizontal?: boolean;
}) {
  return (
    <section className={horizontal ? `${styles.card} ${styles.cardRow}` : styles.card}>
      <h2 className={styles.cardTitle}>
        <img src={starIcon} alt="" className={styles.star} draggable={false} />
        {title}
      </h2>
      <div className={horizontal ? styles.innerRow : styles.inner}>{children}</div>
    </section>
  );
}

const GENDER_ROWS: ReadonlyArray<[string, string]> = [
  ['female', '女'],
  ['male', '男'],
  ['unknown', '保密'],
];

/** The gender choice; closes with the value picked, or with none for 取消. */
export function GenderPickerSheet({ current }: { current: string | undefined }) {
  const route = useRoute();
  const first = useRef<HTMLButtonElement>(null);
  return (
    <div className={styles.sheet} data-testid="gender-sheet">
      <div className={styles.handle} />
      {GENDER_ROWS.map(([value, label], i) => (
        <button
          key={value}
          ref={i === 0 ? first : undefined}
          type="button"
          className={value === current ? `${styles.sheetRow} ${styles.sheetRowOn}` : styles.sheetRow}
          data-testid={`gender-${value}`}
          onClick={() => route.close(value)}
        >
          {label}
        </button>
      ))}
      <div className={styles.sheetDivider} />
      <button type="button" className={styles.sheetRow} onClick={() => route.close(undefined)}>
        取消
      </button>
    </div>
  );
}
