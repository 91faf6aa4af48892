import { memo, useState } from 'react';
import { OssUrl } from '../../../core/network/oss_url';
import type { CharacterBrief } from '../../characters/models/character_brief';
import styles from './character_card.module.css';
import { heatText, truncateCreator } from './heat_text';

export interface CharacterCardProps {
  character: CharacterBrief;
  onChoose: () => void;
  onCreatorTap: () => void;
  onTap: () => void;
}

/** A character as a card of the discovery grid and the search results. */
export const CharacterCard = memo(function CharacterCard({
  character,
  onChoose,
  onCreatorTap,
  onTap,
}: CharacterCardProps) {
  const c = character;
  return (
    <div className={styles.card} data-testid="character-card" data-cid={c.cid}>
      <button type="button" className={styles.cover} onClick={onTap} aria-label={c.name}>
        <Cover cover={c.cover} />
        <span className={styles.shade} />
        <span className={styles.heat} data-testid="character-heat">
          {heatText(c.heat)}
        </span>
        <span className={styles.caption}>
          <span className={styles.name} data-testid="character-name">
            {c.name}
          </span>
          {c.summary !== '' && <span className={styles.summary}>{c.summary}</span>}
        </span>
      </button>
      <div className={styles.below}>
        <div className={styles.row}>
          <div className={styles.tags} data-testid="character-tags">
            {c.tags.slice(0, 3).map((tag, i) => (
              <span key={i} className={styles.tag}>
                {tag}
              </span>
            ))}
          </div>
          <button type="button" className={styles.choose} onClick={onChoose} data-testid="character-choose">
            选TA
          </button>
        </div>
        <CreatorLine character={c} onTap={onCreatorTap} />
      </div>
    </div>
  );
});

function CreatorLine({ character, onTap }: { character: CharacterBrief; onTap: () => void }) {
  if (character.creatorId === undefined) return <span className={styles.creatorPlain}>通用智能体</span>;
  if (character.creatorNickname === '') return null;
  return (
    <button type="button" className={styles.creator} onClick={onTap}>
      {truncateCreator(`@${character.creatorNickname}`)}
    </button>
  );
}

function PersonIcon() {
  return (
    <svg viewBox="0 0 24 24" fill="currentColor" aria-hidden>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 20c0-4 3.6-6 8-6s8 2 8 6z" />
    </svg>
  );
}

function BrokenImageIcon() {
  return (
    <svg viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M3 16l5-5 4 4 2-2 7 7M14 4l-3 7" />
    </svg>
  );
}

/**
 * The cover: a person on lavender without a picture (and without a request), the cover's own block
 * until the picture has loaded (a picture still on its way draws nothing), a broken picture when it
 * fails. No fade and no redraw on load: cards scroll in fast, and each redraw costs a frame its time.
 */
function Cover({ cover }: { cover: string }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (cover === '') {
    return (
      <span className={styles.placeholder} data-testid="cover-placeholder">
        <PersonIcon />
      </span>
    );
  }
  if (failed === cover) {
    return (
      <span className={styles.placeholder} data-testid="cover-broken">
        <BrokenImageIcon />
      </span>
    );
  }
  return (
    <img
      className={styles.coverImage}
      src={OssUrl.resolve(cover) ?? ''}
      alt=""
      decoding="async"
      draggable={false}
      onError={() => setFailed(cover)}
    />
  );
}
