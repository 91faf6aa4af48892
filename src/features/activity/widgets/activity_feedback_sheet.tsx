/*
 * Collects feedback of one of two types, sends it through the given API and closes its route with
 * the answer. The character options load on mount; their list, error and selection live in the
 * sheet rather than in the selector, which unmounts when the type changes. Loading and submitting
 * each pair a state flag for rendering with a ref that blocks re-entry at once. After an await,
 * `open` is asked before state or route is touched, since the sheet may be gone by then.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { describeError } from '../../../core/foundation/async';
import { logger } from '../../../core/foundation/log';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { ApiException } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { useRoute } from '../../../core/widgets/navigator';
import {
  ActivityFeedbackType,
  type ActivityExperienceOption,
  type ActivityFeedbackResult,
} from '../models/activity_feedback';
import type { ActivityApi } from '../services/activity_api';
import { ActivityIcon } from './activity_icons';
import styles from './activity_feedback_sheet.module.css';

const log = logger('[activity] ');

/**
 * Compared with the trimmed text. The hints in TEXTS and the refusal toast spell the number 20
 * out, so a new value must be carried over to them.
 */
export const FEEDBACK_MIN_LENGTH = 20;
/**
 * Limits the raw text in the textarea, surrounding blanks included, and is the counter's second
 * number. The counter can therefore show 23 for a text that counts as 19 on submission.
 */
export const FEEDBACK_MAX_LENGTH = 2000;

/**
 * The wording that depends on the feedback type; the render picks one entry and takes label,
 * placeholder, note and button text from it.
 */
const TEXTS = {
  roleExperience: {
    label: '具体体验反馈',
    hint: '请描述角色哪里好聊、哪里不自然，以及你希望如何改进（至少 20 字）',
    note: '系统会校验本活动期间的有效对话轮次；满足条件后，提交即自动入账，同一角色只奖励一次。',
    submit: '提交并校验奖励',
  },
  community: {
    label: '社区问题或改进建议',
    hint: '请描述功能问题、复现方式或具体改进建议（至少 20 字）',
    note: '社区反馈提交后进入后台审核；运营确认反馈有效后，星火值会自动到账。',
    submit: '提交等待审核',
  },
} as const;

export interface ActivityFeedbackSheetProps {
  /**
   * Identifies the campaign in both API calls; `name` only appears in the title.
   */
  code: string;
  name: string;
  api: Pick<ActivityApi, 'experienceOptions' | 'submitFeedback'>;
  /** The centre toast unless a test gives its own. */
  toast?: (text: string) => void;
}

/**
 * The bottom sheet in which a user gives campaign feedback. Closes with the submission's result,
 * or with nothing when dismissed; a failed submission keeps the sheet as the user left it.
 */
export function ActivityFeedbackSheet({
  code,
  name,
  api,
  toast = showCenterToast,
}: ActivityFeedbackSheetProps) {
  const route = useRoute();
  const mounted = useMountedRef();
  // Memoised because `loadOptions` depends on it and the mount effect runs again whenever
  // `loadOptions` changes. A fresh function on each render would start further loads.
  const open = useCallback(() => mounted.current && !route.closed, [mounted, route]);
  const [text, setText] = useState('');
  const [type, setType] = useState<ActivityFeedbackType>(ActivityFeedbackType.roleExperience);
  const [options, setOptions] = useState<readonly ActivityExperienceOption[]>([]);
  // Undefined means no character is selected. The value outlives a switch to community feedback,
  // so the choice is still there on return.
  const [selectedCid, setSelectedCid] = useState<string | undefined>(undefined);
  const [optionsError, setOptionsError] = useState<string | undefined>(undefined);
  // Turns true after the first finished load, even a failed one; it helps decide whether a spinner
  // takes the selector's place.
  const [optionsLoaded, setOptionsLoaded] = useState(false);
  const [optionsLoading, setOptionsLoading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // The flags as of now, for re-entry checks that cannot wait for a render.
  const loadingNow = useRef(false);
  // Read by `selectType` to tell whether any load has finished yet, whatever its outcome.
  const loadedNow = useRef(false);
  const submittingNow = useRef(false);

  // Fetches the characters and preselects one. A call made while another load runs returns at
  // once, so answers cannot overtake each other.
  const loadOptions = useCallback(async () => {
    if (loadingNow.current) return;
    loadingNow.current = true;
    setOptionsLoading(true);
    // Drops the old error first, so that a reload does not show it beside or instead of the new
    // outcome.
    setOptionsError(undefined);
    try {
      const list = await api.experienceOptions(code);
      // Leaving here still passes through `finally`, which releases the re-entry flag.
      if (!open()) return;
      setOptions(list);
      // Takes the first unrewarded character: with c-2 rewarded and c-1 not, c-1 is selected. An
      // empty list, or one with all rewarded, selects nothing, and `submit` then refuses role
      // feedback.
      setSelectedCid(list.find((o) => !o.rewarded)?.cid);
      loadedNow.current = true;
      setOptionsLoaded(true);
    } catch (e) {
      // Stands before the `open` check, so an unexpected failure is logged even when the sheet has
      // gone. Backend errors are not logged here.
      if (!(e instanceof ApiException)) log(`experience options load failed: ${describeError(e)}`);
      if (!open()) return;
      // A failure counts as loaded too. Otherwise `selectType` would ask again on each return to
      // the role type, and the error would vanish without the user pressing reload.
      loadedNow.current = true;
      setOptionsLoaded(true);
      setOptionsError(e instanceof ApiException ? e.msg : '可反馈角色加载失败，请稍后重试');
    } finally {
      loadingNow.current = false;
      if (open()) setOptionsLoading(false);
    }
  }, [api, code, open]);

  // Runs on mount and again when `api`, `code` or `open` changes, so a parent should pass a stable
  // `api` object. `void` discards the promise, because React takes an effect's return value for a
  // cleanup function.
  useEffect(() => void loadOptions(), [loadOptions]);

  const selectType = (next: ActivityFeedbackType) => {
    setType(next);
    // Needed only while no load has finished; if one is still running, `loadOptions` itself turns
    // the call away.
    if (next === ActivityFeedbackType.roleExperience && !loadedNow.current) void loadOptions();
  };

  // Checks, sends, then closes or reports. The character is checked before the length, so when
  // both are lacking only the first toast appears.
  const submit = async () => {
    if (submittingNow.current) return;
    const content = text.trim();
    if (type === ActivityFeedbackType.roleExperience && selectedCid === undefined) {
      toast('请选择已完成至少 3 轮对话的角色');
      return;
    }
    // Counted in UTF-16 units, as the backend counts: an emoji outside the BMP is two.
    if (content.length < FEEDBACK_MIN_LENGTH) {
      toast('请至少填写 20 个字的具体反馈');
      return;
    }
    // Set in the same step as the checks, before any await: a second click that comes before the
    // disabled button is rendered already finds it.
    submittingNow.current = true;
    setSubmitting(true);
    try {
      // The selection may still hold a character from the role type, so community feedback must
      // drop it here.
      const cid = type === ActivityFeedbackType.roleExperience ? selectedCid : undefined;
      const result: ActivityFeedbackResult = await api.submitFeedback(code, type, cid, content);
      // Any answer the API resolves with closes the sheet and goes to whoever pushed the route;
      // only a rejection keeps it open.
      if (open()) route.close(result);
    } catch (e) {
      if (!(e instanceof ApiException)) log(`feedback submit failed: ${describeError(e)}`);
      // Text, type and character are left untouched, so the user can submit again without
      // re-entering anything.
      if (open()) toast(e instanceof ApiException ? e.msg : '反馈提交失败，请稍后重试');
    } finally {
      // Released on success and failure alike; without this, one failed attempt would block all
      // later ones.
      submittingNow.current = false;
      if (open()) setSubmitting(false);
    }
  };

  const t = type === ActivityFeedbackType.roleExperience ? TEXTS.roleExperience : TEXTS.community;
  return (
    <div className={styles.sheet} data-testid="activity_feedback_sheet">
      <div className={styles.handle} />
      <div className={styles.scroll}>
        {/* The sheet's own label names it for assistive technology already. */}
        <h2 className={styles.title} aria-hidden>{`提交${name}反馈`}</h2>
        <div className={styles.segments} role="radiogroup" data-testid="activity_feedback_type">
          <Segment
            label="角色体验"
            icon="forum"
            selected={type === ActivityFeedbackType.roleExperience}
            onTap={() => selectType(ActivityFeedbackType.roleExperience)}
          />
          <Segment
            label="社区建议"
            icon="lightbulb"
            selected={type === ActivityFeedbackType.community}
            onTap={() => selectType(ActivityFeedbackType.community)}
          />
        </div>
        {type === ActivityFeedbackType.roleExperience && (
          <CharacterSelector
            loading={optionsLoading && (!optionsLoaded || options.length === 0)}
            error={optionsError}
            options={options}
            selectedCid={selectedCid}
            onSelect={setSelectedCid}
            onReload={() => void loadOptions()}
          />
        )}
        <label className={styles.field}>
          <span className={styles.fieldLabel}>{t.label}</span>
          <textarea
            className={styles.textarea}
            value={text}
            placeholder={t.hint}
            maxLength={FEEDBACK_MAX_LENGTH}
            rows={4}
            onChange={(e) => setText(e.target.value)}
            data-testid="activity_feedback_content"
          />
          <span className={styles.counter}>{`${text.length}/${FEEDBACK_MAX_LENGTH}`}</span>
        </label>
        <p className={styles.note}>{t.note}</p>
        <button
          type="button"
          className={styles.submit}
          disabled={submitting}
          onClick={() => void submit()}
          data-testid="activity_feedback_submit"
        >
          {submitting ? <span className={styles.spinner} aria-label="提交中" /> : t.submit}
        </button>
      </div>
    </div>
  );
}

/**
 * One choice in the type radio group. It holds no state, and a tap on the selected segment still
 * calls `onTap`, which is harmless because the sheet sets the same type and loads nothing once a
 * load has finished.
 */
function Segment({
  label,
  icon,
  selected,
  onTap,
}: {
  label: string;
  icon: 'forum' | 'lightbulb';
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={`${styles.segment} ${selected ? styles.segmentOn : ''}`}
      onClick={onTap}
    >
      <ActivityIcon name={icon} className={styles.segmentIcon} />
      {label}
    </button>
  );
}

/**
 * Shows exactly one of spinner, error, empty notice or select, and the order of the checks
 * matters. A failed first load leaves the list empty, so testing for emptiness before the error
 * would tell the user that no character qualifies.
 */
function CharacterSelector({
  loading,
  error,
  options,
  selectedCid,
  onSelect,
  onReload,
}: {
  loading: boolean;
  error: string | undefined;
  options: readonly ActivityExperienceOption[];
  selectedCid: string | undefined;
  onSelect: (cid: string) => void;
  onReload: () => void;
}) {
  // The sheet passes true only while nothing has loaded yet or the list is empty, so a load over a
  // filled list leaves the select in place.
  if (loading) return <div className={styles.optionsSpinner} data-testid="activity_feedback_loading" />;
  if (error !== undefined)
    return (
      <div className={styles.optionsError}>
        <span>{error}</span>
        <button type="button" className={styles.reload} onClick={onReload}>
          重新加载
        </button>
      </div>
    );
  if (options.length === 0)
    return (
      <p className={styles.tinted} data-testid="activity_feedback_no_experience">
        暂无可提交体验反馈的角色。请先去 Soul 与一个公开角色完成至少 3 轮有效对话，再回来提交。
      </p>
    );
  // With nothing selected, an extra hidden and disabled option matches the fallback value; without
  // it the browser could show a character that the sheet does not hold as selected. Rewarded
  // characters are disabled, so the user cannot pick one.
  return (
    <select
      className={styles.select}
      value={selectedCid ?? ''}
      onChange={(e) => onSelect(e.target.value)}
      aria-label="选择角色"
      data-testid="activity_feedback_character"
    >
      {selectedCid === undefined && <option value="" disabled hidden />}
      {options.map((o) => (
        <option key={o.cid} value={o.cid} disabled={o.rewarded}>
          {`${o.name} · ${o.rounds} 轮${o.rewarded ? '（已奖励）' : ''}`}
        </option>
      ))}
    </select>
  );
}
