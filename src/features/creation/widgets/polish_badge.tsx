import { useState } from 'react';
import { ApiException } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import styles from './polish_badge.module.css';

/**
 * The AI polishing button of a long text section. Each badge has its own busy flag, so a second tap
 * on one section is ignored while the other section may polish at the same time.
 */
export function PolishBadge({
  scene,
  label,
  currentText,
  onPolished,
  polish,
  isMounted,
  onBusyChange,
  toast = showCenterToast,
}: {
  scene: string;
  label: string;
  currentText: () => string;
  onPolished: (text: string) => void;
  polish: (scene: string, text: string) => Promise<string>;
  isMounted: () => boolean;
  /** While a polish runs the section's text is held, so that its answer replaces nothing typed meanwhile. */
  onBusyChange?: (busy: boolean) => void;
  toast?: (message: string) => void;
}) {
  const [busy, setBusyState] = useState(false);
  const setBusy = (value: boolean) => {
    setBusyState(value);
    onBusyChange?.(value);
  };
  const doPolish = async () => {
    if (busy) return;
    const text = currentText().trim();
    if (text === '') {
      toast(`请先在「${label}」填写内容`);
      return;
    }
    setBusy(true);
    try {
      const result = await polish(scene, text);
      if (!isMounted()) return;
      if (result === '') toast('润色结果为空,请稍后再试');
      else {
        onPolished(result);
        toast('AI 润色完成');
      }
    } catch (e) {
      if (!isMounted()) return;
      toast(e instanceof ApiException && e.msg !== '' ? e.msg : '润色失败');
    } finally {
      if (isMounted()) setBusy(false);
    }
  };
  return (
    <button
      type="button"
      className={styles.badge}
      data-testid={`create-polish-${scene}`}
      data-busy={busy}
      aria-label="AI 润色"
      onClick={() => void doPolish()}
    >
      {busy ? <span className={styles.spinner} /> : <span className={styles.text}>✦ AI润色</span>}
    </button>
  );
}
