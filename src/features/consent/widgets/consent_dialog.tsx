/*
 * Draws the consent card and keeps no state of its own: each tap goes straight to a callback, and
 * the caller stores the agreement and sets `busy` meanwhile.
 */
import styles from './consent_dialog.module.css';

/**
 * This text stops in mid-sentence and `PURPOSE` carries on after the two link buttons, so the
 * pieces must be reworded together. Their line breaks show only if the summary's style preserves
 * white space.
 */
const WELCOME = '欢迎使用Nimora!\n\n我们将通过';
const PURPOSE =
  '帮助您了解我们为您提供的服务、我们如何处理个人信息以及您享有的权利。我们会严格按照相关法律法规要求，采取各种安全措施来保护您的个人信息。' +
  '\n\n点击“同意”按钮，表示您已知情并同意以上协议和以下约定。' +
  '\n\n1.为了保障软件的安全运行和账户安全，我们会申请收集您的设备信息、IP地址、WLAN MAC地址。' +
  '\n2.上传或拍摄图片、视频，需要使用您的媒体影音、图片、视频、音频、相机、麦克风权限。' +
  '\n3.为了帮助您发现更多朋友，我们会申请通讯录权限。' +
  '\n4.我们尊重您的选择权，您可以访问、修改、删除您的个人信息并管理您的授权，我们也为您提供注销、投诉渠道。';

/** The privacy consent card over the dimmed page: title, scrolling summary with its two links, and the two choices. */
export function ConsentDialog({
  onAgree,
  onDisagree,
  onOpenUserAgreement,
  onOpenPrivacyPolicy,
  busy = false,
}: {
  /**
   * May be called again after a failed save, once the caller has cleared `busy`.
   */
  onAgree: () => void;
  /**
   * Stays available during `busy`, as do both links; only the agree button is disabled.
   */
  onDisagree: () => void;
  onOpenUserAgreement: () => void;
  onOpenPrivacyPolicy: () => void;
  /** While the agreement is being stored, "同意" takes no second tap. */
  busy?: boolean;
}) {
  return (
    <div className={styles.screen}>
      <section className={styles.card} role="dialog" aria-modal="true" aria-labelledby="consent-title">
        <h2 id="consent-title" className={styles.title}>
          个人信息保护提示
        </h2>
        <p className={styles.summary}>
          {WELCOME}
          <button type="button" className={styles.link} onClick={onOpenUserAgreement}>
            《用户协议》
          </button>
          和
          <button type="button" className={styles.link} onClick={onOpenPrivacyPolicy}>
            《隐私政策》
          </button>
          {PURPOSE}
        </p>
        <button type="button" className={styles.agree} disabled={busy} onClick={onAgree}>
          同意
        </button>
        <button type="button" className={styles.disagree} onClick={onDisagree}>
          不同意并退出
        </button>
      </section>
    </div>
  );
}
