import { useRef, useState } from 'react';
import { trackEvent } from '../../../core/analytics/track_service';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { ApiException } from '../../../core/network/api_exception';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { showZvConfirm } from '../../../core/widgets/zv_confirm';
import { SocialApi } from '../services/social_api';
import styles from './follow_button.module.css';

export type FollowButtonVariant = 'standard' | 'profile';

export type FollowApi = Pick<SocialApi, 'follow' | 'unfollow'>;

export interface FollowButtonProps {
  userId: string;
  /** Read once, when the button is first built; later changes are not taken over. */
  initialFollowing: boolean;
  variant: FollowButtonVariant;
  /** After a successful change: the server's flag, and its fan count when it sent one. */
  onChanged: (following: boolean, fanCount: number | undefined) => void;
  api?: FollowApi;
}

/** The one follow toggle: flips at once, then shows what the server answered; a failure flips back. */
export function FollowButton({ userId, initialFollowing, variant, onChanged, api }: FollowButtonProps) {
  const [following, setFollowing] = useState(initialFollowing);
  const [busy, setBusy] = useState(false);
  const [social] = useState<FollowApi>(() => api ?? new SocialApi());
  const mounted = useMountedRef();
  // Held from the first tap to the answer, the unfollow question included: two quick taps must not
  // both pass before the re-render that disables the button.
  const pending = useRef(false);
  // A row the server sent without an id names nobody to follow.
  const inert = userId === '';

  const toggle = async () => {
    if (pending.current || inert) return;
    pending.current = true;
    try {
      const previous = following;
      if (previous) {
        const yes = await showZvConfirm({
          title: '取消关注',
          message: '确定取消关注？',
          cancelText: '继续关注',
          confirmText: '取消关注',
          danger: true,
        });
        if (yes !== true || !mounted.current) return;
      }
      setFollowing(!previous);
      setBusy(true);
      try {
        const state = previous ? await social.unfollow(userId) : await social.follow(userId);
        if (!previous) trackEvent('user_follow', { targetUser: userId });
        if (!mounted.current) return;
        // An answer that leaves "following" out says nothing against the change that succeeded.
        const now = state.following ?? !previous;
        setFollowing(now);
        setBusy(false);
        onChanged(now, state.fanCount);
      } catch (e) {
        if (!mounted.current) return;
        setFollowing(previous);
        setBusy(false);
        showCenterToast(e instanceof ApiException && e.msg !== '' ? e.msg : '操作失败');
      }
    } finally {
      pending.current = false;
    }
  };

  const face = !following ? 'off' : variant === 'profile' ? 'cancel' : 'on';
  const label = !following ? '+ 关注' : variant === 'profile' ? '取消关注' : '已关注';
  return (
    <button
      type="button"
      className={`${styles.pill} ${styles[face]}`}
      onClick={() => void toggle()}
      disabled={inert}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      data-testid="follow-button"
      data-following={following}
    >
      {busy ? <span className={styles.spinner} data-testid="follow-spinner" /> : label}
    </button>
  );
}
