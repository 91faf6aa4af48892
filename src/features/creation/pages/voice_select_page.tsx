/*
 * Shows voices by category, lets the user try, pick, rename, delete or clone one, and hands the
 * choice back by closing its route. Lists are loaded per tab and kept in a map, so a tab with a
 * stored list is not loaded again on a switch. Values drawn on screen live in state, while refs
 * mirror those that asynchronous code must read fresh. A generation counter settles which preview
 * may still change the page, and `mounted` stops late answers from touching a page that is gone.
 * Dialogs and the popup are pushed as routes whose close value decides the next step.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import background from '../../../assets/images/backgrounds/icon_app_bg.jpg';
import previewIcon from '../../../assets/images/icons/icon_voice_preview.svg';
import { useAuthState } from '../../../core/auth/auth_state';
import { describeError } from '../../../core/foundation/async';
import { logger } from '../../../core/foundation/log';
import { ApiException } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { useLiftGuard, useLongPress } from '../../../core/widgets/long_press';
import {
  dialogRoute,
  popupRoute,
  useNavigator,
  useRoute,
  type NavigatorState,
} from '../../../core/widgets/navigator';
import spinnerStyles from '../../../core/widgets/progress_spinner.module.css';
import { ZvAppBar } from '../../../core/widgets/zv_app_bar';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import { ZvDialogButton, ZvDialogButtonKind, ZvDialogScaffold } from '../../../core/widgets/zv_dialog';
import type { ClipPlayer } from '../../../platform/clip_player';
import { BrowserClipPlayer } from '../../../platform/clip_player.web';
import {
  VOICE_CATEGORIES,
  type VoiceCategory,
  type VoiceDto,
  type VoiceSelection,
} from '../models/voice_models';
import { MeVoiceApi } from '../services/me_voice_api';
import { clonedVoices, CloneVoiceRecordSheet } from '../widgets/clone_voice_record_sheet';
import styles from './voice_select_page.module.css';

const log = logger('[voice-select] ');

const TAB_LABELS: Record<VoiceCategory, string> = { mine: '我的', male: '男声', female: '女声' };
const EMPTY_TEXT: Record<VoiceCategory, string> = {
  mine: '还没有克隆音色\n点下方「克隆音色」开始',
  male: '暂无男声预置',
  female: '暂无女声预置',
};
/**
 * The popup is placed from these two numbers instead of being measured, so they have to agree with
 * the size its styles give it. A larger popup could reach past the margin that the clamping keeps
 * free.
 */
const POPUP_WIDTH = 168;
const POPUP_HEIGHT = 64;

/**
 * Also the close value of the popup's route; closing by the barrier gives undefined instead, which
 * the menu code treats as no choice.
 */
export type ItemAction = 'rename' | 'delete';

export interface VoiceSelectDeps {
  /**
   * Narrowed to the four calls the page makes, so a replacement needs no more than these.
   */
  api: Pick<MeVoiceApi, 'list' | 'preview' | 'rename' | 'delete'>;
  /**
   * A factory and not a shared player, because the page releases its player when it goes away.
   */
  createPlayer(): ClipPlayer;
  /** Opens the cloning sheet; resolves with the new voice's id, or none. */
  openCloneSheet(nav: NavigatorState): Promise<string | undefined>;
}

/**
 * One object for the whole module: as the default for `deps` it keeps the same `api` between
 * renders. An object built per render would give `fetch` a new identity each time and make the
 * clone listener resubscribe.
 */
const DEFAULT_DEPS: VoiceSelectDeps = {
  api: new MeVoiceApi(),
  createPlayer: () => new BrowserClipPlayer(),
  openCloneSheet: (nav) => CloneVoiceRecordSheet.show(nav),
};

/**
 * Prefers the backend's own message. An ApiException with an empty message gives the fallback, and
 * so does an error of another class, whose technical text goes to the log at most.
 */
function errorText(e: unknown, fallback: string): string {
  return e instanceof ApiException && e.msg ? e.msg : fallback;
}

/** The three pills above the list; a tap reports its category, also the current one. */
export function VoiceCategoryTabs({
  current,
  onChanged,
}: {
  current: VoiceCategory;
  onChanged: (category: VoiceCategory) => void;
}) {
  return (
    <div className={styles.tabs} role="tablist">
      {VOICE_CATEGORIES.map((c) => (
        <button
          key={c}
          type="button"
          role="tab"
          aria-selected={c === current}
          data-testid={`voice-tab-${c}`}
          className={`${styles.tab} ${c === current ? styles.tabCurrent : ''}`}
          onClick={() => onChanged(c)}
        >
          {TAB_LABELS[c]}
        </button>
      ))}
    </div>
  );
}

/**
 * `danger` picks the picture as well as the colour: the bin when set, the pencil otherwise.
 */
function ActionCell({ label, danger, onTap }: { label: string; danger: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`${styles.cell} ${danger ? styles.cellDanger : ''}`} onClick={onTap}>
      <svg
        viewBox="0 0 24 24"
        width="22"
        height="22"
        aria-hidden
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
      >
        {danger ? (
          <path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12M10 11v5M14 11v5" strokeLinejoin="round" />
        ) : (
          <path d="M5 19h4L19 9l-4-4L5 15v4zM13 7l4 4" strokeLinejoin="round" />
        )}
      </svg>
      <span>{label}</span>
    </button>
  );
}

/** The rename and delete cells next to a long-pressed card. */
export function ItemActionPopup({ onSelected }: { onSelected: (action: ItemAction) => void }) {
  return (
    <div className={styles.popup}>
      <ActionCell label="重命名" danger={false} onTap={() => onSelected('rename')} />
      <div className={styles.popupDivider} />
      <ActionCell label="删除" danger onTap={() => onSelected('delete')} />
    </div>
  );
}

/** The popup at its place beside the card, over a light barrier that closes it. */
function PositionedPopup({ card }: { card: DOMRect }) {
  const route = useRoute();
  // The popup opens under the finger that held the card; its lift is no choice.
  const lift = useLiftGuard();
  // The overlay is measured because the card's rectangle is in viewport coordinates while the
  // popup is placed relative to the overlay.
  const overlay = useRef<HTMLDivElement>(null);
  // Undefined until the overlay has been measured; the first render draws the barrier alone.
  const [at, setAt] = useState<{ left: number; top: number } | undefined>();
  // A layout effect runs before the browser paints, so the popup is not seen first without its
  // place.
  useLayoutEffect(() => {
    const box = overlay.current?.getBoundingClientRect();
    if (!box) return;
    // The lower bound is applied last and wins when the overlay is too small for both margins.
    const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
    // Lines the popup's right edge up 8 px inside the card's. With a card at left 16 and 343 wide
    // in an overlay 375 wide from 0, left is 16 + 343 - 168 - 8 = 183, below the limit of 375 -
    // 168 - 12 = 195, so it stays 183.
    const left = card.left - box.left + card.width - POPUP_WIDTH - 8;
    // Starts 8 px above the card's middle. A card at top 600 and 80 high gives 632; in an overlay
    // 667 high the clamp lowers that to 667 - 64 - 12 = 591, which keeps the popup on screen for
    // the last cards.
    const top = card.top - box.top + card.height / 2 - 8;
    setAt({
      left: clamp(left, 12, box.width - POPUP_WIDTH - 12),
      top: clamp(top, 12, box.height - POPUP_HEIGHT - 12),
    });
  }, [card]);
  return (
    <div
      ref={overlay}
      className={styles.popupOverlay}
      aria-label="dismiss"
      onPointerDownCapture={lift.onPointerDownCapture}
      onClickCapture={lift.onClickCapture}
      onClick={() => route.close(undefined)}
    >
      {at && (
        <div
          className={styles.popupPlace}
          style={{ left: at.left, top: at.top }}
          onClick={(e) => e.stopPropagation()}
        >
          <ItemActionPopup onSelected={(a) => route.close(a)} />
        </div>
      )}
    </div>
  );
}

/**
 * Closes with the trimmed new name, or with undefined on cancel. It makes no backend call itself;
 * `renameVoice` does that once the route has closed.
 */
function RenameDialog({ name }: { name: string }) {
  const route = useRoute();
  const [text, setText] = useState(name);
  const confirm = () => {
    const trimmed = text.trim();
    // A name of blanks alone keeps the dialog open, so a text it closes with has at least one
    // visible character.
    if (!trimmed) {
      showCenterToast('请输入音色名字');
      return;
    }
    route.close(trimmed);
  };
  return (
    <ZvDialogScaffold maxWidth={312}>
      <div className={styles.dialogColumn}>
        <p className={styles.dialogTitle}>重命名音色</p>
        <input
          className={styles.renameInput}
          data-testid="voice-rename-input"
          value={text}
          maxLength={20}
          placeholder="输入音色名称"
          autoFocus
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') confirm();
          }}
        />
        <div className={styles.dialogButtons}>
          <ZvDialogButton
            label="取消"
            kind={ZvDialogButtonKind.secondary}
            onTap={() => route.close(undefined)}
          />
          <ZvDialogButton label="确定" kind={ZvDialogButtonKind.primary} onTap={confirm} />
        </div>
      </div>
    </ZvDialogScaffold>
  );
}

/**
 * Falls back to the drawn figure when there is no url, an empty one, or a picture that fails to
 * load.
 */
function Avatar({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className={styles.avatar}>
      {url && !failed ? (
        <img src={url} alt="" onError={() => setFailed(true)} />
      ) : (
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden fill="#8B7CC9">
          <circle cx="12" cy="8.5" r="4" />
          <path d="M4 20c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z" />
        </svg>
      )}
    </div>
  );
}

/**
 * The voice picker of the create page: the library in three tabs, a sample per voice, rename and
 * delete of an own voice by a long press, and voice cloning. Pops a `VoiceSelection` on confirm.
 */
export function VoiceSelectPage({
  cid,
  voiceModel,
  initialCategory,
  deps = DEFAULT_DEPS,
}: {
  cid?: string;
  voiceModel?: string;
  initialCategory?: VoiceCategory;
  deps?: VoiceSelectDeps;
}) {
  const auth = useAuthState();
  const nav = useNavigator();
  const route = useRoute();
  // The loading effect below repeats this default; the two must agree, or the page would open on
  // one tab and load another.
  const [category, setCategory] = useState<VoiceCategory>(initialCategory ?? 'male');
  // An empty `voiceModel` counts as nothing selected, so confirming then asks for a choice.
  const [selectedVoiceId, setSelected] = useState<string | undefined>(voiceModel || undefined);
  const [playingVoiceId, setPlaying] = useState<string | undefined>();
  const [loadingVoiceId, setLoadingVoice] = useState<string | undefined>();
  // A missing key means the tab was not loaded yet, while an empty list is a finished answer.
  // `switchTab` relies on that difference.
  const [voices, setVoices] = useState<ReadonlyMap<VoiceCategory, readonly VoiceDto[]>>(new Map());
  const [loading, setLoading] = useState<ReadonlyMap<VoiceCategory, boolean>>(new Map());
  const [errors, setErrors] = useState<ReadonlyMap<VoiceCategory, string | undefined>>(new Map());
  // Checked after awaits, so that an answer arriving late neither sets state nor shows a toast
  // over whatever page came next.
  const mounted = useRef(true);
  // Categories with a list call under way. A ref is changed at once, whereas state would still
  // look idle to a second call made before the next render.
  const loadingRef = useRef(new Set<VoiceCategory>());
  // Refreshed on each render, so handlers that resume after an await look at the current lists and
  // not at those of the render that created them.
  const voicesRef = useRef(voices);
  voicesRef.current = voices;
  const playingRef = useRef<string | undefined>(undefined);
  const loadingVoiceRef = useRef<string | undefined>(undefined);
  /** Bumped by every preview start and every stop: an older preview's answer is dropped. */
  const previewGen = useRef(0);
  // Card elements by voice id, needed to place the popup beside the card that was held.
  const cardRefs = useRef(new Map<string, HTMLDivElement>());
  // The initialiser form creates the player once; a plain call here would build another one on
  // each render.
  const [player] = useState(() => deps.createPlayer());
  const cidValue = cid || undefined;

  // Ref and state must change together: `togglePlay` decides by the ref, the cards are drawn from
  // the state.
  const setPlayingId = (id: string | undefined) => {
    playingRef.current = id;
    setPlaying(id);
  };
  const setLoadingId = (id: string | undefined) => {
    loadingVoiceRef.current = id;
    setLoadingVoice(id);
  };

  // Ties the player to the page's life. The flag is set again on entry because the cleanup clears
  // it, and an effect may run more than once. The cleanup unsubscribes before it releases the
  // player.
  useEffect(() => {
    mounted.current = true;
    const off = player.completions(() => {
      if (mounted.current) setPlayingId(undefined);
    });
    return () => {
      mounted.current = false;
      off();
      void player.release();
    };
  }, [player]);

  // Loads one category and replaces its stored list. Different categories may load side by side; a
  // second call for one still loading returns at once without waiting for it. Inside this
  // component the name hides the browser's global `fetch`.
  const fetch = useCallback(
    async (c: VoiceCategory) => {
      if (loadingRef.current.has(c)) return;
      loadingRef.current.add(c);
      setLoading((m) => new Map(m).set(c, true));
      // The old error is cleared first, so a retry shows the spinner and not the previous failure.
      setErrors((m) => new Map(m).set(c, undefined));
      try {
        const list = await deps.api.list(c, cidValue);
        if (!mounted.current) return;
        // One card per voice id: a repeat in the answer is dropped.
        const seen = new Set<string>();
        // The first of two equal ids stays: a, b, a becomes a, b. The ids serve as React keys and
        // as keys of `cardRefs`, which both need them unique. The comma expression records the id
        // and then yields true.
        const unique = list.filter((v) => !seen.has(v.voiceId) && (seen.add(v.voiceId), true));
        // Copies the map, since React would skip an update that hands back the same object.
        setVoices((m) => new Map(m).set(c, unique));
      } catch (e) {
        if (!mounted.current) return;
        log(`list ${c}: ${describeError(e)}`);
        setErrors((m) => new Map(m).set(c, errorText(e, '加载失败')));
      } finally {
        // Runs after the early returns as well, so a category cannot stay marked as loading.
        loadingRef.current.delete(c);
        if (mounted.current) setLoading((m) => new Map(m).set(c, false));
      }
    },
    [deps.api, cidValue],
  );

  // A clone that finished after its sheet was closed is listed as soon as it exists.
  useEffect(() => clonedVoices.listen(() => void fetch('mine')), [fetch]);

  useEffect(() => {
    void fetch(initialCategory ?? 'male');
    // The first tab loads once, when the page starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Raising the counter is what cancels a preview still waiting for its bytes; stopping the player
  // alone would let it start afterwards.
  const stopPreview = () => {
    previewGen.current++;
    void player.stop();
  };

  const switchTab = (c: VoiceCategory) => {
    // The pills report the current category too; without this check a tap on it would cut off a
    // running sample.
    if (c === category) return;
    stopPreview();
    setCategory(c);
    // A cancelled preview returns without clearing its own marks, so both are cleared here.
    setPlayingId(undefined);
    setLoadingId(undefined);
    // A tab whose load failed has no stored list and is therefore tried again when it is opened.
    if (!voicesRef.current.has(c)) void fetch(c);
  };

  // Starts or stops a voice's sample. Each start takes a number: if A takes 1 and B is tapped
  // while A's bytes are loading, B takes 2. When A's answer comes, 1 is not 2, so it returns
  // without playing and without touching B's spinner.
  const togglePlay = async (voice: VoiceDto) => {
    if (playingRef.current === voice.voiceId) {
      stopPreview();
      setPlayingId(undefined);
      return;
    }
    // A second tap while the same sample is loading does nothing, which avoids a duplicate
    // request.
    if (loadingVoiceRef.current === voice.voiceId) return;
    const gen = ++previewGen.current;
    setLoadingId(voice.voiceId);
    try {
      // A voice with a demo address is played from it directly; otherwise the backend is asked for
      // the sample's bytes.
      if (voice.voiceDemo) {
        await player.stop();
        if (gen !== previewGen.current) return;
        await player.playUrl(voice.voiceDemo);
      } else {
        const bytes = await deps.api.preview(cidValue, voice.voiceId);
        // Compared before the player is touched, so a late answer cannot silence the newer sample.
        if (!mounted.current || gen !== previewGen.current) return;
        await player.stop();
        await player.playBytes(bytes, 'audio/wav');
      }
      if (!mounted.current || gen !== previewGen.current) return;
      // Marked as playing only after the player has accepted the sample; until then the card shows
      // its spinner.
      setPlayingId(voice.voiceId);
      setLoadingId(undefined);
    } catch (e) {
      // The failure of a preview that was replaced or stopped is dropped without a log line or a
      // toast.
      if (!mounted.current || gen !== previewGen.current) return;
      log(`preview ${voice.voiceId}: ${describeError(e)}`);
      setLoadingId(undefined);
      showCenterToast(errorText(e, '试听失败'));
    }
  };

  // Searches the loaded tabs, since the selected voice need not be on the tab in view.
  const findVoice = (voiceId: string): VoiceDto | undefined => {
    for (const list of voicesRef.current.values()) {
      const found = list.find((v) => v.voiceId === voiceId);
      if (found) return found;
    }
    return undefined;
  };

  const onConfirm = () => {
    if (!selectedVoiceId) {
      showCenterToast('请先选择音色');
      return;
    }
    // `voiceModel` carries the voice's `voiceId`. The name is "" when no loaded list holds the
    // voice, for instance a preselected one whose tab was not opened.
    const selection: VoiceSelection = {
      voiceModel: selectedVoiceId,
      voiceName: findVoice(selectedVoiceId)?.name ?? '',
    };
    route.close(selection);
  };

  // Silences the page, opens the cloning sheet and, if that yields an id, selects the new voice
  // and reloads the own tab. The stop is awaited here, unlike in `stopPreview`, so the sheet does
  // not open before it has finished.
  const openClone = async () => {
    previewGen.current++;
    await player.stop();
    if (!mounted.current) return;
    setPlayingId(undefined);
    setLoadingId(undefined);
    const voiceId = await deps.openCloneSheet(nav);
    if (!voiceId || !mounted.current) return;
    // Selecting by id works before the list holds the voice; its card is highlighted once the
    // reload brings it in.
    setSelected(voiceId);
    setCategory('mine');
    await fetch('mine');
    if (mounted.current) showCenterToast('已加入我的音色');
  };

  const onClonePressed = () => {
    if (auth.allowVoiceClone) void openClone();
    else showCenterToast('该功能当前仅对白名单开放');
  };

  const renameVoice = async (voice: VoiceDto) => {
    const text = await nav.push<string>(dialogRoute(<RenameDialog name={voice.name} />));
    // Nothing is sent when the dialog was cancelled, the name is unchanged or the voice has no
    // `id`. That numeric `id` addresses the voice for rename and delete, while `voiceId` is used
    // for selecting, previewing and drawing.
    if (text === undefined || !mounted.current || text === voice.name || voice.id === undefined) return;
    try {
      const renamed = await deps.api.rename(voice.id, text);
      if (!mounted.current) return;
      // The index is looked up in the newest list, because a reload may have replaced it during
      // the call. A voice no longer there is not added back.
      setVoices((m) => {
        const list = [...(m.get('mine') ?? [])];
        const at = list.findIndex((v) => v.id === voice.id);
        if (at >= 0) list[at] = renamed;
        return new Map(m).set('mine', list);
      });
      showCenterToast('已重命名');
    } catch (e) {
      if (mounted.current) showCenterToast(errorText(e, '重命名失败'));
    }
  };

  const deleteVoice = async (voice: VoiceDto) => {
    const yes = await showZvConfirm({
      title: '删除音色？',
      message: `删除后无法恢复，已使用「${voice.name}」的角色将失去该音色。`,
      confirmText: '删除',
      danger: true,
    });
    // Anything but an explicit true counts as a refusal.
    if (yes !== true || !mounted.current || voice.id === undefined) return;
    try {
      await deps.api.delete(voice.id);
      if (!mounted.current) return;
      // The card is removed after the backend has agreed, so a failed delete leaves the list as it
      // was.
      setVoices((m) =>
        new Map(m).set(
          'mine',
          (m.get('mine') ?? []).filter((v) => v.id !== voice.id),
        ),
      );
      // Compares with the selection of this moment, so another voice picked during the call stays
      // selected.
      setSelected((s) => (s === voice.voiceId ? undefined : s));
      if (playingRef.current === voice.voiceId) {
        stopPreview();
        setPlayingId(undefined);
      }
      // The card's ref callback ignores null and would leave this entry behind.
      cardRefs.current.delete(voice.voiceId);
      showCenterToast('已删除');
    } catch (e) {
      if (mounted.current) showCenterToast(errorText(e, '删除失败'));
    }
  };

  // Waits for the popup's answer before opening the dialog for it, so the two are not stacked.
  const showItemMenu = async (voice: VoiceDto) => {
    const card = cardRefs.current.get(voice.voiceId);
    if (!card) return;
    const action = await nav.push<ItemAction>(
      popupRoute(<PositionedPopup card={card.getBoundingClientRect()} />, { label: 'dismiss' }),
    );
    if (!mounted.current || !action) return;
    if (action === 'rename') await renameVoice(voice);
    else await deleteVoice(voice);
  };

  const list = voices.get(category);
  const body = (() => {
    // The spinner and the error below show only for a tab without a list; a reload keeps the known
    // cards in view.
    if (loading.get(category) && !list)
      return (
        <div className={styles.centre}>
          <div className={spinnerStyles.spinner} />
        </div>
      );
    const error = errors.get(category);
    if (error && !list)
      return (
        <div className={styles.centre}>
          <p className={styles.centreText}>{error}</p>
          <button type="button" className={styles.retry} onClick={() => void fetch(category)}>
            重试
          </button>
        </div>
      );
    if (!list || list.length === 0)
      return (
        <div className={styles.centre}>
          <p className={styles.centreText} data-testid="voice-empty">
            {EMPTY_TEXT[category]}
          </p>
        </div>
      );
    return (
      <div className={styles.list}>
        {list.map((v) => (
          <VoiceCard
            key={v.voiceId}
            voice={v}
            selected={v.voiceId === selectedVoiceId}
            playing={v.voiceId === playingVoiceId}
            loadingPreview={v.voiceId === loadingVoiceId}
            cardRef={(el) => {
              // React passes null when it detaches the old callback, and this inline callback is
              // new on each render, so nulls are skipped.
              if (el) cardRefs.current.set(v.voiceId, el);
            }}
            onTap={() => setSelected(v.voiceId)}
            onLongPress={category === 'mine' ? () => void showItemMenu(v) : undefined}
            onPreview={() => void togglePlay(v)}
          />
        ))}
      </div>
    );
  })();

  return (
    <div className={styles.page} style={{ backgroundImage: `url(${background})` }}>
      <ZvAppBar title="音色选择" />
      <VoiceCategoryTabs current={category} onChanged={switchTab} />
      <div className={styles.body}>{body}</div>
      <div className={styles.bottomBar}>
        <button
          type="button"
          className={styles.cloneButton}
          data-testid="voice-clone"
          onClick={onClonePressed}
        >
          克隆音色
        </button>
        <button
          type="button"
          className={styles.confirmButton}
          data-testid="voice-confirm"
          onClick={onConfirm}
        >
          确认
        </button>
      </div>
    </div>
  );
}

/**
 * Draws one voice. Presses on the card select it or open the menu, while the round button inside
 * handles its own presses. The long press is undefined for the preset tabs, whose voices cannot be
 * edited here.
 */
function VoiceCard({
  voice,
  selected,
  playing,
  loadingPreview,
  cardRef,
  onTap,
  onLongPress,
  onPreview,
}: {
  voice: VoiceDto;
  selected: boolean;
  playing: boolean;
  loadingPreview: boolean;
  cardRef: (el: HTMLDivElement | null) => void;
  onTap: () => void;
  onLongPress: (() => void) | undefined;
  onPreview: () => void;
}) {
  const press = useLongPress(onLongPress, { onTap });
  return (
    <div
      ref={cardRef}
      role="button"
      tabIndex={0}
      data-testid={`voice-card-${voice.voiceId}`}
      aria-pressed={selected}
      className={`${styles.card} ${selected ? styles.cardSelected : ''}`}
      {...press}
      onContextMenu={(e) => {
        // Not the browser's own menu, long press or not.
        press.onContextMenu(e);
        e.preventDefault();
      }}
    >
      <Avatar url={voice.avatarUrl} />
      <div className={styles.texts}>
        <span className={styles.name}>{voice.name}</span>
        <span className={styles.subtitle}>{voice.subtitle}</span>
      </div>
      <button
        type="button"
        className={styles.preview}
        data-testid={`voice-preview-${voice.voiceId}`}
        data-state={loadingPreview ? 'loading' : playing ? 'playing' : 'idle'}
        aria-label={playing ? '停止试听' : '试听'}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Without this the click would reach the card as well, and listening to a sample would
          // also select the voice.
          e.stopPropagation();
          onPreview();
        }}
      >
        {loadingPreview ? (
          <div className={`${spinnerStyles.spinner} ${styles.previewSpinner}`} />
        ) : playing ? (
          <svg viewBox="0 0 28 28" width="28" height="28" aria-hidden>
            <circle cx="14" cy="14" r="13" fill="#8B7CC9" />
            <rect x="10" y="9" width="2.6" height="10" rx="1" fill="#fff" />
            <rect x="15.4" y="9" width="2.6" height="10" rx="1" fill="#fff" />
          </svg>
        ) : (
          <img src={previewIcon} alt="" width={28} height={28} />
        )}
      </button>
      <span className={`${styles.mark} ${selected ? styles.markOn : ''}`} aria-hidden>
        {selected && (
          <svg viewBox="0 0 16 16" width="12" height="12">
            <path d="M3.5 8.5l3 3 6-7" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
          </svg>
        )}
      </span>
    </div>
  );
}
