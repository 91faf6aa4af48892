/*
 * Shows the transcript in a virtualised list, opened at its end, and lets the user mark one reply
 * with a radio. Two predicates drive each row: one decides whether it has a radio at all, the
 * other whether that radio reacts, so a reply that is streaming or failed still shows a grey one.
 * The mark is an index into the messages prop and is the page's only state: a tap sets or clears
 * it, and the submit button reads it, awaits the confirmation and hands it to the route. No
 * message is changed here; closing the route with the index is the whole result.
 */
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import expandIcon from '../../../assets/images/icons/icon_expand.png';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { useRoute } from '../../../core/widgets/navigator';
import { ZvAppBar, ZvGlassyBackButton } from '../../../core/widgets/zv_app_bar';
import { ChatContentType, ChatRole, type ChatMessage } from '../models/chat_message';
import { ChatMessageBubble } from '../widgets/chat_message_bubble';
import { showRollbackConfirmDialog } from '../widgets/message_action_menu';
import styles from './chat_recall_page.module.css';

/** A reply of the character the chat can be rolled back to: an assistant message, whole and without error. */
export function isRecallSelectable(m: ChatMessage): boolean {
  // Only undefined counts as no error, so a reply whose error is an empty string is refused as
  // well.
  return hasRecallRadio(m) && !m.streaming && m.error === undefined;
}

/** Assistant texts, images and voice messages carry a radio; notices and dividers do not. */
export function hasRecallRadio(m: ChatMessage): boolean {
  // This is a list of exclusions: a content type not named here gets a radio by default, so a new
  // kind of divider or notice has to be added.
  return (
    m.role !== ChatRole.user &&
    m.contentType !== ChatContentType.systemNotice &&
    m.contentType !== ChatContentType.callSyncDivider
  );
}

/**
 * Picks an earlier reply of the character to roll the chat back to, over a read-only copy of the
 * transcript; closes with the reply's index in that copy once the user confirmed, or with none.
 */
export function ChatRecallPage({
  characterName,
  cover,
  intro,
  messages,
  userAvatar,
  world,
  confirm = showRollbackConfirmDialog,
}: {
  characterName: string;
  cover: string;
  intro: string;
  /**
   * The index handed to the route counts every entry of this array, not just the replies. With
   * user, reply, notice, reply, choosing the last reply closes the page with 3, so the receiver
   * must look it up in the same list.
   */
  messages: readonly ChatMessage[];
  userAvatar: string;
  world: string;
  /**
   * Resolves to true to go ahead; a caller can pass its own question in place of the dialog.
   */
  confirm?: () => Promise<boolean>;
}) {
  const route = useRoute();
  const mounted = useMountedRef();
  // Undefined means that nothing is chosen. Index 0 is a valid choice, so every check compares
  // with undefined instead of testing for truth.
  const [selected, setSelected] = useState<number>();

  const submit = async () => {
    // The button stays clickable without a choice, and this branch explains what is needed instead
    // of asking for confirmation.
    if (selected === undefined) {
      showCenterToast('请先选择回溯位置');
      return;
    }
    const ok = await confirm();
    // The page may have been left while the question was open. Checking both the mount and the
    // route keeps a late yes from closing a route that is already gone.
    if (ok && mounted.current && !route.closed) route.close(selected);
  };

  const row = (index: number, m: ChatMessage) => {
    // Rows without a radio show the avatar, while rows with one pass showAvatar as false.
    if (!hasRecallRadio(m)) {
      return (
        <div className={styles.row}>
          <div className={styles.bubble}>
            <ChatMessageBubble
              message={m}
              characterName={characterName}
              characterCover={cover}
              userAvatarUrl={userAvatar}
              showAvatar
            />
          </div>
        </div>
      );
    }
    // Worked out on each render, so a reply that finishes streaming becomes selectable once the
    // page gets the updated message.
    const selectable = isRecallSelectable(m);
    const on = selected === index;
    return (
      <div className={styles.row}>
        <button
          type="button"
          className={styles.radio}
          data-testid={`recall-radio-${index}`}
          data-selected={on || undefined}
          data-selectable={selectable || undefined}
          aria-pressed={on}
          aria-disabled={!selectable}
          onClick={() => {
            // The button is marked with aria-disabled, not disabled, so clicks on a grey radio
            // still arrive and this check is what ignores them. A tap on the chosen radio clears
            // the choice; a tap on another one moves it, so at most one is set.
            if (selectable) setSelected(on ? undefined : index);
          }}
        >
          <RecallRadio selected={on} selectable={selectable} />
        </button>
        <div className={styles.bubble}>
          <ChatMessageBubble
            message={m}
            characterName={characterName}
            characterCover={cover}
            userAvatarUrl={userAvatar}
            showAvatar={false}
          />
        </div>
      </div>
    );
  };

  return (
    <div className={styles.page} data-testid="chat-recall-page">
      <ZvAppBar title="对话回溯" leading={<ZvGlassyBackButton testId="recall-back" onLight />} />
      <div className={styles.body}>
        <Virtuoso
          className={styles.list}
          data={messages as ChatMessage[]}
          itemContent={row}
          initialTopMostItemIndex={messages.length > 0 ? { index: 'LAST', align: 'end' } : 0}
          components={{
            // The card is the list's header, so it scrolls with the transcript. The gap below it
            // remains even when the card renders nothing.
            Header: () => (
              <>
                <RecallPersonaCard intro={intro} world={world} />
                <div className={styles.gap} />
              </>
            ),
            Footer: () => <div className={styles.footRoom} />,
          }}
        />
        <div className={styles.fade} aria-hidden="true" />
        <div className={styles.bar}>
          <button
            type="button"
            className={selected === undefined ? styles.submit : `${styles.submit} ${styles.active}`}
            data-testid="recall-submit"
            data-active={selected !== undefined || undefined}
            onClick={() => void submit()}
          >
            从当前对话回溯
          </button>
        </div>
      </div>
    </div>
  );
}

/** The selection circle: filled with a check when selected, a ring otherwise; grey when not selectable. */
function RecallRadio({ selected, selectable }: { selected: boolean; selectable: boolean }) {
  // The colour follows selectable alone, and selected picks the shape. Both shapes are equally
  // large: the ring's radius of 8.2 plus half its 1.6 stroke gives 9, the radius of the filled
  // circle.
  const colour = selectable ? '#8a63ff' : '#c4c2cc';
  return (
    <svg viewBox="0 0 20 20" className={styles.radioIcon} aria-hidden="true">
      {selected ? (
        <>
          <circle cx="10" cy="10" r="9" fill={colour} />
          <path
            d="M5.8 10.2l2.8 2.7 5.6-5.8"
            fill="none"
            stroke="#fff"
            strokeWidth="1.8"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      ) : (
        <circle cx="10" cy="10" r="8.2" fill="none" stroke={colour} strokeWidth="1.6" />
      )}
    </svg>
  );
}

/** The character's intro and world, read-only, above the transcript; nothing when both are blank. */
export function RecallPersonaCard({ intro, world }: { intro: string; world: string }) {
  // The trimmed texts are used for the checks and for display, so a text of spaces alone counts as
  // blank and its row is left out while the other one stays.
  const i = intro.trim();
  const w = world.trim();
  if (i === '' && w === '') return null;
  return (
    <div className={styles.card} data-testid="recall-persona-card">
      {i !== '' && (
        <p className={styles.cardRow}>
          <PersonIcon />
          <b>角色人设：</b>
          {i}
        </p>
      )}
      {w !== '' && (
        <p className={styles.cardRow}>
          <BookIcon />
          <b>角色背景：</b>
          {w}
        </p>
      )}
      <img src={expandIcon} alt="" className={styles.cardExpand} draggable={false} />
    </div>
  );
}

function PersonIcon() {
  return (
    <svg viewBox="0 0 16 16" className={styles.cardIcon} aria-hidden="true">
      <circle cx="8" cy="5.2" r="2.8" fill="#8a63ff" />
      <path d="M2.8 14c.6-3 2.7-4.6 5.2-4.6s4.6 1.6 5.2 4.6z" fill="#8a63ff" />
    </svg>
  );
}

function BookIcon() {
  return (
    <svg viewBox="0 0 16 16" className={styles.cardIcon} aria-hidden="true">
      <path
        d="M2.5 3.5c2-.8 3.8-.6 5.5.6 1.7-1.2 3.5-1.4 5.5-.6v9c-2-.8-3.8-.6-5.5.6-1.7-1.2-3.5-1.4-5.5-.6z"
        fill="none"
        stroke="#8a63ff"
        strokeWidth="1.3"
        strokeLinejoin="round"
      />
      <path d="M8 4.1v9" stroke="#8a63ff" strokeWidth="1.3" />
    </svg>
  );
}
