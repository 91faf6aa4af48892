/*
 * Loads the user's profile into an editable form and saves only what differs from the loaded
 * values. A picked picture is cropped first and stays a local file until the save, which uploads
 * it and then sends the returned path together with the changed texts. A successful save pulls the
 * pages that show this data and closes the route with true; a failed one keeps the form for
 * another try. State drives the drawing, while refs track the crop file and a running save, so
 * that code running after an await or on unmount sees their current values.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { apiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { ImageCropperPage } from '../../../core/widgets/image_cropper_page';
import { graphemeLength, limitGraphemes } from '../../../core/widgets/max_length_toast_formatter';
import { useNavigator, usePopGuard, useRoute } from '../../../core/widgets/navigator';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import { useFilePictureUrl } from '../../../core/widgets/file_picture_url';
import { ComposingInput, ComposingTextArea } from '../../../core/widgets/composing_text_field';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { errorReason } from '../../../core/utils/error_reason';
import { platform, type FileStore } from '../../../platform';
import { SoulPageSignals } from '../../../core/services/page_reload_signals';
import { MeApi, type UserProfile } from '../services/me_api';
import { MePageSignals } from '../../../core/services/me_page_signals';
import styles from './edit_profile_page.module.css';

/**
 * Both limits count graphemes, as the counters under the fields do. The placeholders spell out 10
 * and 100 by hand, so they have to be changed along with these.
 */
const NICKNAME_MAX = 10;
const BIO_MAX = 100;

export type EditProfileApi = Pick<MeApi, 'profile' | 'updateMe' | 'uploadAvatar'>;

export interface EditProfileDeps {
  api: EditProfileApi;
  /** The picked picture's path in the file store, or none when the user cancelled. */
  pickImage: () => Promise<string | undefined>;
  /** The square crop's path, or none when the user left the crop page. */
  crop: (path: string) => Promise<string | undefined>;
  /**
   * The picked picture and the crop are shown from and deleted in this store, so `pickImage` and
   * `crop` must return paths that belong to it.
   */
  files: FileStore;
}

/** A stored avatar path against the API base URL; a full http(s) address as it is. */
export function resolveAvatarUrl(text: string, baseUrl: string = apiClient().baseUrl): string {
  if (text.startsWith('http://') || text.startsWith('https://')) return text;
  // Cutting the base's final slash and adding one only when the path has none gives a single slash
  // at the joint: a base ending in `/api/` gives `/api/media/a.png` for both `media/a.png` and
  // `/media/a.png`.
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return text.startsWith('/') ? base + text : `${base}/${text}`;
}

/**
 * Stands in for the avatar when there is none or its picture failed to load. It is hidden from
 * screen readers because the button around it carries the label.
 */
function PersonIcon() {
  return (
    <svg viewBox="0 0 24 24" width="64" height="64" fill="#FFFFFF" aria-hidden>
      <circle cx="12" cy="8" r="4.2" />
      <path d="M3.5 21c0-4.6 3.8-7.6 8.5-7.6s8.5 3 8.5 7.6z" />
    </svg>
  );
}

/** Changes the signed-in user's nickname, bio and avatar; closes with true after a save. */
export function EditProfilePage({ deps }: { deps?: Partial<EditProfileDeps> }) {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  // Built once, on the first render; later changes of `deps` are ignored. The callbacks below
  // depend on `d`, so a new object on each render would run the load again and overwrite what the
  // user has typed.
  const [d] = useState<EditProfileDeps>(() => ({
    api: deps?.api ?? new MeApi(),
    pickImage:
      deps?.pickImage ??
      (async () => (await platform.imagePicker.pickFromGallery({ maxWidth: 1200, imageQuality: 85 }))?.path),
    crop: deps?.crop ?? ((path) => ImageCropperPage.crop({ navigator }, path, 1, { showHint: false })),
    files: deps?.files ?? platform.files,
  }));
  // Holds the text as typed, spaces included; trimming happens only when it is compared or sent,
  // so the user can type a space in the middle of a name.
  const [nickname, setNickname] = useState('');
  const [bio, setBio] = useState('');
  // The baseline that edits are measured against. Only a successful load changes it.
  const [loaded, setLoaded] = useState<Pick<UserProfile, 'nickname' | 'bio' | 'avatar'>>({
    nickname: '',
    bio: '',
    avatar: '',
  });
  // The path of the crop, never of the original picture. Undefined means that the avatar is
  // unchanged.
  const [pickedAvatar, setPickedAvatar] = useState<string | undefined>();
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [loadError, setLoadError] = useState<string | undefined>();
  const [nicknameError, setNicknameError] = useState<string | undefined>();
  const [focused, setFocused] = useState(false);
  const pickedUrl = useFilePictureUrl(pickedAvatar, d.files);
  // Keeps the address that failed and not a plain flag, so another picture with a different
  // address is tried again by itself.
  const [failedAvatar, setFailedAvatar] = useState<string | undefined>();

  // A loaded 星河 typed as ' 星河 ' is no change, but a space added to the bio is. Until the profile
  // is loaded both sides are empty, so the page can be left without a question.
  const dirty = pickedAvatar !== undefined || nickname.trim() !== loaded.nickname || bio !== loaded.bio;
  const canSave = !saving && dirty && nickname.trim() !== '';

  // Serves the first load and the retry button. A retry does not set `loading` again, so the error
  // view stays until the new answer arrives.
  const bootstrap = useCallback(async () => {
    try {
      const profile = await d.api.profile();
      if (!mounted.current) return;
      setLoaded({ nickname: profile.nickname, bio: profile.bio, avatar: profile.avatar });
      setNickname(profile.nickname);
      setBio(profile.bio);
      setLoading(false);
      setLoadError(undefined);
    } catch (e) {
      if (!mounted.current) return;
      setLoading(false);
      setLoadError(e instanceof ApiException && e.msg !== '' ? e.msg : '加载失败');
    }
  }, [d, mounted]);

  useEffect(() => {
    void bootstrap();
  }, [bootstrap]);

  // Pictures in the temporary folder are the app's own working copies: a picked original serves
  // only its crop, and a crop only its upload. A crop that a save is sending stays until it ends.
  const discard = useCallback(
    (path: string) => {
      // Only paths under `temp/` are deleted; a picture picked from elsewhere in the store is left
      // alone. A failed delete is ignored, since it must not disturb the edit or the save.
      if (path.startsWith('temp/')) void d.files.delete(path).catch(() => {});
    },
    [d],
  );
  // The same path as `pickedAvatar`, held in a ref because the unmount cleanup and the end of a
  // save would otherwise see the value of an older render.
  const cropPath = useRef<string | undefined>(undefined);
  // True from the start of a save until it has ended, in success or failure.
  const sending = useRef(false);
  // Forgets the path as well as deleting the file, so further calls do nothing. The save relies on
  // that, as it may call this twice.
  const dropCrop = useCallback(() => {
    if (cropPath.current !== undefined) discard(cropPath.current);
    cropPath.current = undefined;
  }, [discard]);
  // Runs when the page goes away. With a save under way the file may still be uploading, so
  // deleting it is left to the end of `save`.
  useEffect(
    () => () => {
      if (!sending.current) dropCrop();
    },
    [dropCrop],
  );

  // Asks only when there are changes. Anything but an explicit confirmation keeps the page open.
  usePopGuard(async () => {
    if (!dirty) return true;
    const yes = await showZvConfirm({
      title: '放弃修改？',
      message: '当前修改尚未保存，离开将丢失。',
      cancelText: '继续编辑',
      confirmText: '放弃',
      danger: true,
    });
    return yes === true;
  });

  const pickAvatar = async () => {
    try {
      const picked = await d.pickImage();
      if (!picked || !mounted.current) return;
      // The original is deleted whether the crop succeeds, is given up or throws. `finally` passes
      // the result or the error on unchanged.
      const cropped = await d.crop(picked).finally(() => discard(picked));
      // Giving up the crop leaves an earlier one in place, still waiting to be saved.
      if (!cropped) return;
      // The unmount cleanup has already run by now and could not know of this file, so it has to
      // be deleted here.
      if (!mounted.current) {
        discard(cropped);
        return;
      }
      // A crop replaced by another is given up.
      if (cropPath.current !== cropped) dropCrop();
      // Set after the old crop is dropped, because `dropCrop` deletes whatever the ref names. The
      // comparison above protects a crop function that returns the same path again: dropping it
      // would delete the new picture.
      cropPath.current = cropped;
      setPickedAvatar(cropped);
    } catch (e) {
      // The log gets the full error, the user only a short reason.
      debugLog('[edit-profile] ', `pick failed: ${describeError(e)}`);
      if (mounted.current) showCenterToast(`选图失败：${errorReason(e)}`);
    }
  };

  // Uploads first, because `updateMe` needs the path that the upload returns. If the upload fails,
  // no text is sent either; if `updateMe` fails, the next try uploads the picture again.
  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    setNicknameError(undefined);
    const name = nickname.trim();
    // Set before the first await, so leaving the page during the upload does not delete the file
    // being read.
    sending.current = true;
    try {
      const avatar = pickedAvatar !== undefined ? await d.api.uploadAvatar(pickedAvatar) : undefined;
      const nicknameChanged = name !== loaded.nickname;
      // Each field is added only when it changed: a new bio alone sends just `{ bio }`. The
      // nickname goes out trimmed, the bio as typed.
      await d.api.updateMe({
        ...(nicknameChanged ? { nickname: name } : {}),
        ...(avatar !== undefined ? { avatar } : {}),
        ...(bio !== loaded.bio ? { bio } : {}),
      });
      // Uploaded and saved: the crop has served (a failed save keeps it for the retry).
      dropCrop();
      // Checked after the crop is dropped, so the file is removed even when the page was left
      // during the save.
      if (!mounted.current) return;
      MePageSignals.requestReload();
      // An avatar or bio change pulls only the me page; a new nickname pulls this one too.
      if (nicknameChanged) SoulPageSignals.requestReload();
      showCenterToast('已保存');
      // `saving` stays true on success, so the button cannot send a second time while the page is
      // closing.
      route.close(true);
    } catch (e) {
      if (!mounted.current) return;
      setSaving(false);
      // Code 4090 concerns the nickname, so it is shown at that field; other failures become a
      // toast.
      if (e instanceof ApiException && e.code === 4090)
        setNicknameError(e.msg !== '' ? e.msg : '该昵称已被使用');
      else showCenterToast(e instanceof ApiException && e.msg !== '' ? e.msg : '保存失败');
    } finally {
      // Runs on every way out of the try. When a save fails with the page still open, the crop is
      // kept for the next try; after a success the ref is already empty and the drop below does
      // nothing.
      sending.current = false;
      // Left while the save ran: nobody will send the crop again.
      if (!mounted.current) dropCrop();
    }
  };

  // Cuts the text on input, so state never holds more than 10 graphemes: an eleventh is dropped at
  // once.
  const onNickname = (text: string) => {
    setNickname(limitGraphemes(text, NICKNAME_MAX));
    if (nicknameError !== undefined) setNicknameError(undefined);
  };
  // Wired to the selection event of both fields, so moving the cursor clears the nickname error
  // even before anything is typed.
  const onCursor = () => {
    if (nicknameError !== undefined) setNicknameError(undefined);
  };
  const onBio = (text: string) => {
    setBio(limitGraphemes(text, BIO_MAX));
    if (nicknameError !== undefined) setNicknameError(undefined);
  };

  let body;
  if (loading)
    body = (
      <div className={styles.center}>
        <span className={styles.spinner} data-testid="edit-profile-loading" />
      </div>
    );
  else if (loadError !== undefined)
    body = (
      <div className={styles.center} data-testid="edit-profile-error">
        <span className={styles.errorText}>{loadError}</span>
        <button type="button" className={styles.outlined} onClick={() => void bootstrap()}>
          重试
        </button>
      </div>
    );
  else {
    // A fresh crop wins over the stored avatar. With neither, or when the chosen address has
    // failed to load, the person icon is drawn.
    const avatarSrc = pickedUrl ?? (loaded.avatar !== '' ? resolveAvatarUrl(loaded.avatar) : undefined);
    body = (
      <div className={styles.column}>
        <button
          type="button"
          className={styles.avatar}
          onClick={() => void pickAvatar()}
          aria-label="更换头像"
          data-testid="edit-profile-avatar"
        >
          {avatarSrc && failedAvatar !== avatarSrc ? (
            <img
              src={avatarSrc}
              alt=""
              className={styles.avatarImage}
              onError={() => setFailedAvatar(avatarSrc)}
            />
          ) : (
            <PersonIcon />
          )}
        </button>
        <button type="button" className={styles.change} onClick={() => void pickAvatar()}>
          点击更换
        </button>
        <label className={styles.label} htmlFor="edit-nickname">
          昵称
        </label>
        <div
          className={`${styles.field} ${focused ? styles.fieldFocused : ''} ${nicknameError !== undefined ? styles.fieldError : ''}`}
        >
          <ComposingInput
            id="edit-nickname"
            className={styles.input}
            value={nickname}
            placeholder="1–10 字"
            onText={onNickname}
            onSelect={onCursor}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            aria-invalid={nicknameError !== undefined}
            data-testid="edit-nickname"
          />
          <span className={styles.counter}>
            {graphemeLength(nickname)}/{NICKNAME_MAX}
          </span>
        </div>
        {nicknameError !== undefined && (
          <span className={styles.error} role="alert">
            {nicknameError}
          </span>
        )}
        <label className={`${styles.label} ${styles.bioLabel}`} htmlFor="edit-bio">
          个人简介
        </label>
        <div className={styles.field}>
          <ComposingTextArea
            id="edit-bio"
            className={styles.textarea}
            value={bio}
            rows={4}
            placeholder="介绍一下自己（≤100 字）"
            onText={onBio}
            onSelect={onCursor}
            data-testid="edit-bio"
          />
          <span className={styles.counter}>
            {graphemeLength(bio)}/{BIO_MAX}
          </span>
        </div>
      </div>
    );
  }

  // The save bar lies outside `body`, so it is also there while loading and after a failed load,
  // disabled because nothing has changed. During a save the button is disabled too but keeps its
  // enabled look behind the spinner.
  return (
    <div className={styles.page} data-testid="edit-profile-page">
      <ZvAppBar title="编辑资料" />
      {body}
      <div className={styles.saveBar}>
        <button
          type="button"
          className={`${styles.save} ${canSave || saving ? styles.saveEnabled : ''}`}
          disabled={!canSave}
          onClick={() => void save()}
          data-testid="edit-profile-save"
        >
          {saving ? <span className={styles.whiteSpinner} aria-label="保存中" /> : '保存'}
        </button>
      </div>
    </div>
  );
}
