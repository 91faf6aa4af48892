/*
 * Gathers a reason code, a text and picture URLs in component state and sends them in one `report`
 * call. A picture is uploaded as soon as it is picked, so the state holds the URLs the upload
 * returned, not local paths. The user can leave at any moment, so after each wait the code checks
 * `mounted` before it touches state, toasts or the route. The service, the picker and the removal
 * of picked copies are props with defaults, which lets a caller replace them with fakes.
 */
import { useEffect, useState, type ReactNode } from 'react';
import starIcon from '../../../assets/images/icons/icon_setting_star.png';
import faceSelect from '../../../assets/images/icons/icon_face_select.png';
import faceUnselect from '../../../assets/images/icons/icon_face_unselect.png';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { GalleryImagePicker } from '../../../core/media/gallery_image_picker';
import { ApiException } from '../../../core/network/api_exception';
import { OssUrl } from '../../../core/network/oss_url';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { InnerShadowButton } from '../../../core/widgets/inner_shadow';
import { graphemeLength, limitGraphemes } from '../../../core/widgets/max_length_toast_formatter';
import { useRoute } from '../../../core/widgets/navigator';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { ComposingTextArea } from '../../../core/widgets/composing_text_field';
import { describeError } from '../../../core/foundation/async';
import { debugLog } from '../../../core/foundation/log';
import { errorReason } from '../../../core/utils/error_reason';
import { platform } from '../../../platform';
import { SocialApi } from '../services/social_api';
import styles from './report_page.module.css';

/**
 * `code` is what gets submitted and what the selection is compared by; `label` is only shown.
 */
export interface Reason {
  code: string;
  label: string;
}

/**
 * Shown from the first render, so the form needs no loading state and can be submitted even if the
 * server's list never arrives.
 */
export const BUILT_IN_REASONS: readonly Reason[] = [
  { code: 'POLITICS', label: '政治敏感' },
  { code: 'PORN', label: '色情低俗' },
  { code: 'VIOLENCE', label: '血腥暴力' },
  { code: 'ILLEGAL', label: '违法违规' },
  { code: 'RUMOR', label: '虚假谣言' },
  { code: 'INSULT', label: '辱骂攻击' },
  { code: 'DISCOMFORT', label: '隐忍不适' },
  { code: 'OTHER', label: '其他有害信息' },
];

/**
 * Checked three times: before picking, when a finished upload is added, and when deciding whether
 * to draw the add tile.
 */
const MAX_IMAGES = 3;
/**
 * The cut and the counter both use the grapheme helpers instead of `length`, so the number shown
 * and the limit enforced agree.
 */
const DESCRIPTION_MAX = 300;

/**
 * Only the three methods the form calls, so a plain object with three functions fits where a whole
 * `SocialApi` isn't wanted.
 */
export type ReportApi = Pick<SocialApi, 'fetchReportReasons' | 'uploadComplaintImage' | 'report'>;
/**
 * Resolves to undefined when the user picked nothing; a rejection means that picking failed.
 */
export type PickImage = () => Promise<string | undefined>;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>
        <img src={starIcon} alt="" className={styles.star} />
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * A URL that resolves to nothing and an image that fails to load both end in the same drawn icon,
 * and the remove button stays available in either case. `failed` is not reset here, but the
 * parent's key contains URL and position: when an earlier picture is removed, the later ones mount
 * anew and try their image again.
 */
function Thumb({ url, index, onRemove }: { url: string; index: number; onRemove: () => void }) {
  const src = OssUrl.resolve(url);
  const [failed, setFailed] = useState(false);
  return (
    <span className={styles.tile} data-testid={`report-thumb-${index}`}>
      {src && !failed ? (
        <img src={src} alt="" className={styles.thumb} onError={() => setFailed(true)} />
      ) : (
        <svg
          viewBox="0 0 24 24"
          width="28"
          height="28"
          fill="none"
          stroke="#B8B8C0"
          strokeWidth="1.8"
          aria-hidden
        >
          <rect x="3" y="4" width="18" height="16" rx="2" />
          <path d="M3 16l5-5 4 4 3-3 6 6M14 4l-2 6 3 2-2 8" />
        </svg>
      )}
      <button
        type="button"
        className={styles.remove}
        aria-label="移除图片"
        onClick={onRemove}
        data-testid={`report-thumb-remove-${index}`}
      >
        <svg viewBox="0 0 12 12" width="8" height="8" stroke="#FFFFFF" strokeWidth="1.8" aria-hidden>
          <path d="M2 2l8 8M10 2l-8 8" />
        </svg>
      </button>
    </span>
  );
}

/** The complaint form for a user or a character: one reason, an optional text, up to three pictures. */
export function ReportPage({
  targetId,
  targetType,
  api,
  pickImage,
  // Only what the picker copied into the temporary folder is the app's to remove.
  discard = async (path) => {
    // A failed delete is swallowed because callers start this with `void` and nobody would handle
    // the rejection. For example, temp/picked/1/a.png is deleted, while a path outside temp/ is
    // left alone.
    if (path.startsWith('temp/')) await platform.files.delete(path).catch(() => {});
  },
}: {
  targetId: string;
  targetType: string;
  api?: ReportApi;
  pickImage?: PickImage;
  /** Removes a picked picture that has served; never fails. */
  discard?: (path: string) => Promise<void>;
}) {
  const route = useRoute();
  const mounted = useMountedRef();
  // Created once and kept for the life of the page. A new service on each render would change the
  // effect's dependency below and fetch the reasons again and again.
  const [social] = useState<ReportApi>(() => api ?? new SocialApi());
  // The outer arrow is needed because `useState` calls a function it is given: passing `pickImage`
  // itself would open the picker during the first render.
  const [pick] = useState<PickImage>(() => pickImage ?? (() => new GalleryImagePicker().pickImage()));
  const [reasons, setReasons] = useState<readonly Reason[]>(BUILT_IN_REASONS);
  const [description, setDescription] = useState('');
  // Undefined until the user chooses; no reason is preselected, and submit stays disabled until
  // then.
  const [selectedCode, setSelectedCode] = useState<string | undefined>();
  const [submitting, setSubmitting] = useState(false);
  const [imageUrls, setImageUrls] = useState<readonly string[]>([]);
  const [uploading, setUploading] = useState(false);

  useEffect(() => {
    social.fetchReportReasons(targetType).then(
      (list) => {
        // An empty list is ignored, since replacing the reasons with it would leave nothing to
        // choose and so no way to submit.
        if (mounted.current && list.length > 0)
          setReasons(list.map((r) => ({ code: r.code, label: r.label })));
      },
      () => {}, // the built-in reasons stay; the form works with them
    );
  }, [social, targetType, mounted]);

  const addImage = async () => {
    // The add tile is already hidden or disabled in these states; this keeps the same rule for the
    // function itself.
    if (imageUrls.length >= MAX_IMAGES || uploading) return;
    let path: string | undefined;
    try {
      path = await pick();
    } catch (e) {
      debugLog('[report] ', `pick failed: ${describeError(e)}`);
      if (mounted.current) showCenterToast(`选图失败：${errorReason(e)}`);
      return;
    }
    // A cancelled pick ends here, before `uploading` is set, so there is nothing to undo.
    if (!path) return;
    // The picked copy serves only its upload: uploaded, refused or left behind, it goes.
    const picked = path;
    // The page may close while the picker is open. The copy exists by then, so it is discarded
    // without being uploaded.
    if (!mounted.current) {
      void discard(picked);
      return;
    }
    setUploading(true);
    try {
      // `finally` sits on the upload itself, so the copy goes on success and on failure, even if
      // the page has closed meanwhile, and the URL or the error still passes through. The removal
      // isn't awaited and so doesn't hold up the form.
      const url = await social.uploadComplaintImage(picked).finally(() => void discard(picked));
      // The limit is checked again on the latest list, because `imageUrls` above dates from the
      // tap. If the list has reached three by now, it stays as it is and the new URL is dropped.
      if (mounted.current) setImageUrls((list) => (list.length < MAX_IMAGES ? [...list, url] : list));
    } catch (e) {
      if (mounted.current)
        showCenterToast(e instanceof ApiException ? `上传失败：${e.msg}` : '上传失败，请稍后再试');
    } finally {
      if (mounted.current) setUploading(false);
    }
  };

  const submit = async () => {
    // Besides stopping a second submit, this narrows `selectedCode` to a string for the request
    // below.
    if (selectedCode === undefined || submitting) return;
    setSubmitting(true);
    try {
      // Trimming turns a text of only spaces into an empty string. With no pictures the field is
      // undefined; otherwise the request gets its own copy of the list.
      await social.report({
        targetType,
        targetId,
        reason: selectedCode,
        description: description.trim(),
        imageUrls: imageUrls.length > 0 ? [...imageUrls] : undefined,
      });
      // `submitting` stays true after success, so the button can't be used again while the page
      // closes.
      if (!mounted.current) return;
      showCenterToast('举报已提交，平台将持续关注');
      route.close(true);
    } catch (e) {
      if (!mounted.current) return;
      // Only a failure brings the button back; reason, text and pictures are kept for another try.
      setSubmitting(false);
      // Code 429 has a fixed text whatever the server wrote; other refusals show their own
      // message. An empty message, or an error that isn't an `ApiException`, gives the general
      // text.
      if (e instanceof ApiException)
        showCenterToast(e.code === 429 ? '24 小时内已举报过该内容' : e.msg !== '' ? e.msg : '提交失败');
      else showCenterToast('提交失败');
    }
  };

  // Chooses between two different buttons with the same test id: the live one, and a disabled one
  // that shows a spinner during a submit. Text and pictures play no part, as both are optional.
  const canSubmit = selectedCode !== undefined && !submitting;
  return (
    <div
      className={styles.page}
      data-testid="report-page"
      data-target-id={targetId}
      data-target-type={targetType}
    >
      <ZvAppBar title="举报" />
      <div className={styles.column}>
        <Section title="选择举报理由">
          <div className={styles.reasons} role="radiogroup">
            {reasons.map((r, i) => {
              // Selection goes by code, so it survives a new list that still contains that code.
              // The key adds the position because nothing here rules out that the server repeats a
              // code.
              const selected = r.code === selectedCode;
              return (
                <button
                  key={`${r.code}-${i}`}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  className={styles.reason}
                  onClick={() => setSelectedCode(r.code)}
                  data-code={r.code}
                >
                  <img src={selected ? faceSelect : faceUnselect} alt="" className={styles.face} />
                  {r.label}
                </button>
              );
            })}
          </div>
        </Section>
        <Section title="举报描述（选填）">
          <ComposingTextArea
            className={styles.description}
            rows={5}
            placeholder="请描述你要举报的具体原因"
            value={description}
            onText={(text) => setDescription(limitGraphemes(text, DESCRIPTION_MAX))}
            aria-label="举报描述"
          />
          <span className={styles.counter}>
            {graphemeLength(description)}/{DESCRIPTION_MAX}
          </span>
        </Section>
        <Section title={`上传图片（${imageUrls.length}/${MAX_IMAGES}，选填）`}>
          <div className={styles.tiles}>
            {imageUrls.map((url, i) => (
              <Thumb
                key={`${url}-${i}`}
                url={url}
                index={i}
                onRemove={() => setImageUrls((list) => list.filter((_, j) => j !== i))}
              />
            ))}
            {imageUrls.length < MAX_IMAGES && (
              <button
                type="button"
                className={`${styles.tile} ${styles.add}`}
                onClick={() => void addImage()}
                disabled={uploading}
                aria-label="添加图片"
                data-testid="report-add-image"
              >
                {uploading ? (
                  <span className={styles.smallSpinner} />
                ) : (
                  <svg
                    viewBox="0 0 24 24"
                    width="28"
                    height="28"
                    stroke="#B8B8C0"
                    strokeWidth="2"
                    aria-hidden
                  >
                    <path d="M12 5v14M5 12h14" strokeLinecap="round" />
                  </svg>
                )}
              </button>
            )}
          </div>
        </Section>
      </div>
      <div className={styles.submitBar}>
        {canSubmit ? (
          <InnerShadowButton
            onTap={() => void submit()}
            radius={24}
            color="#8B7CC9"
            shadowColor="#D9D2FF"
            blur={16}
            offset={{ dx: 0, dy: -3 }}
            testId="report-submit"
          >
            <span className={styles.submitLabel}>提交</span>
          </InnerShadowButton>
        ) : (
          <button type="button" className={styles.submitDisabled} disabled data-testid="report-submit">
            {submitting ? <span className={styles.whiteSpinner} aria-label="提交中" /> : '提交'}
          </button>
        )}
      </div>
    </div>
  );
}
