import styles from './call_synced_tip_bar.module.css';

/** The divider where the transcript of a voice call was added to the chat. */
export function CallSyncedTipBar() {
  return (
    <div className={styles.strip}>
      <div className={styles.band}>
        <span className={styles.text}>电话内容已同步至聊天记录</span>
      </div>
    </div>
  );
}
