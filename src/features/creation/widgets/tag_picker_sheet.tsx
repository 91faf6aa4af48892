/*
 * Shows a sheet of tag chips and resolves to the list the user confirms, or to undefined when it
 * closes without confirmation. Opening it starts a load; the answer fills the catalogue and
 * reconciles the selection with it, and each render derives the chips from both. Taps change only
 * the local selection, which leaves the sheet through the route when it closes. The rules for
 * limits, categories and colours live in the logic module, so this code only holds state and
 * draws.
 */
import { useCallback, useEffect, useState } from 'react';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { sheetRoute, useRoute, type NavigatorState } from '../../../core/widgets/navigator';
import type { TagInfo } from '../models/character_draft';
import { TagApi } from '../services/creation_api';
import {
  colorFromHex,
  cssColor,
  displayTags,
  reconcileSelection,
  TAG_MAX,
  toggleTag,
} from './tag_picker_logic';
import styles from './tag_picker_sheet.module.css';

type ListTags = () => Promise<TagInfo[]>;

let sharedApi: TagApi | undefined;
/**
 * The API object is made on the first default load and shared by later ones; a caller that passes
 * its own listAll never creates it.
 */
const defaultList: ListTags = () => (sharedApi ??= new TagApi()).listAll();

export const TagPickerSheet = {
  /** The confirmed tags, or none when the user cancels, closes or dismisses the sheet. */
  show(
    nav: NavigatorState,
    tags: readonly TagInfo[],
    { listAll = defaultList }: { listAll?: ListTags } = {},
  ): Promise<TagInfo[] | undefined> {
    return nav.push<TagInfo[]>(
      sheetRoute(<TagPickerSheetView initialTags={tags} listAll={listAll} />, { label: '添加标签' }),
    );
  },
};

/**
 * Must be rendered inside a route, since every way out goes through the route's close.
 */
export function TagPickerSheetView({
  initialTags,
  listAll,
  maxCount = TAG_MAX,
}: {
  initialTags: readonly TagInfo[];
  listAll: ListTags;
  maxCount?: number;
}) {
  const route = useRoute();
  const mounted = useMountedRef();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<unknown>();
  const [allTags, setAllTags] = useState<TagInfo[]>([]);
  // The initial tags are copied once, on the first render; a later change of the prop does not
  // reset the user's choice.
  const [selected, setSelected] = useState<TagInfo[]>(() => [...initialTags]);

  const load = useCallback(async () => {
    setLoading(true);
    setError(undefined);
    try {
      const all = await listAll();
      // The sheet may have closed while the request ran; a late answer or failure then writes
      // nothing.
      if (!mounted.current) return;
      setAllTags(all);
      // The updater form reads the current selection without making load depend on it. Otherwise
      // every tap would create a new load and the effect below would fetch again.
      setSelected((s) => reconcileSelection(s, all));
      setLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setError(e ?? new Error('load failed'));
      setLoading(false);
    }
  }, [listAll, mounted]);

  // Runs again whenever listAll changes identity, so a caller must pass a stable function. The
  // void keeps the promise from being returned to React as a cleanup.
  useEffect(() => void load(), [load]);

  const shown = displayTags(allTags, selected);
  let body;
  // Loading is tested first because the catalogue is empty until the first answer, and the sheet
  // would otherwise claim there are no tags.
  if (loading) body = <span className={styles.spinner} data-testid="tag-sheet-loading" />;
  else if (error !== undefined)
    body = (
      <div className={styles.message}>
        <span>加载失败</span>
        <button type="button" className={styles.retry} onClick={() => void load()}>
          重试
        </button>
      </div>
    );
  else if (shown.length === 0) body = <span className={styles.message}>暂无可选标签</span>;
  else
    body = (
      <div className={styles.grid}>
        {shown.map((tag) => {
          // Compared by id, as the selected object and the catalogue's may be different instances
          // of one tag.
          const on = selected.some((t) => t.id === tag.id);
          const color = colorFromHex(tag.categoryColor);
          return (
            <button
              key={tag.id}
              type="button"
              data-testid={`tag-chip-${tag.id}`}
              aria-pressed={on}
              className={styles.chip}
              style={
                on
                  ? { background: cssColor(color), color: '#fff', borderColor: cssColor(color) }
                  : {
                      background: cssColor(color, 0.06),
                      color: cssColor(color),
                      borderColor: cssColor(color, 0.45),
                    }
              }
              onClick={() => setSelected((s) => toggleTag(s, tag, maxCount))}
            >
              {on && <span aria-hidden>✓</span>}
              <span className={styles.chipName}>{tag.name}</span>
            </button>
          );
        })}
      </div>
    );

  // Header and footer sit outside the switched body, so cancelling and confirming work during a
  // load and after a failure; confirming then returns the selection as it stands.
  return (
    <div className={styles.sheet} data-testid="tag-sheet">
      <div className={styles.header}>
        <span className={styles.title}>添加标签</span>
        <button
          type="button"
          className={styles.close}
          aria-label="关闭"
          onClick={() => route.close(undefined)}
        >
          ×
        </button>
      </div>
      <p className={styles.subtitle}>
        {selected.length === 0 ? (
          `最多可选 ${maxCount} 个标签，点击选择，再次点击取消`
        ) : (
          <>
            已选择{' '}
            <em className={styles.count}>
              {selected.length}/{maxCount}
            </em>{' '}
            个标签
          </>
        )}
      </p>
      <div className={styles.body}>{body}</div>
      <div className={styles.footer}>
        <button type="button" className={styles.cancel} onClick={() => route.close(undefined)}>
          取消
        </button>
        <button
          type="button"
          className={styles.confirm}
          data-testid="tag-sheet-confirm"
          onClick={() => route.close([...selected])}
        >
          确定
        </button>
      </div>
    </div>
  );
}
