import { useState } from 'react';
import { OssUrl } from '../../../core/network/oss_url';
import iconPerson from '../../../assets/images/icons/icon_person.svg';
import styles from './messages.module.css';

/** A round picture; an empty address or a failed load shows a pale circle with a person. */
export function MessageAvatar({ url }: { url: string }) {
  const resolved = OssUrl.resolve(url.trim());
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (resolved === undefined || failed === resolved) {
    return (
      <span className={styles.noPicture} data-testid="message-avatar-fallback">
        <img src={iconPerson} alt="" />
      </span>
    );
  }
  return <img src={resolved} alt="" className={styles.picture} onError={() => setFailed(resolved)} />;
}
