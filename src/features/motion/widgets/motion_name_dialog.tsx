/*
 * Pushes a dialog with one text field and hands its result back through the route it sits on.
 * Confirming by key or by button closes the route with the trimmed text, and cancelling closes it
 * with undefined. The text is cut to the length limit both when the dialog opens and on each
 * change, so the state never holds a longer name.
 */
import { useEffect, useRef, useState } from 'react';
import type { NavContext } from '../../../core/navigation/app_nav';
import { limitGraphemes } from '../../../core/widgets/max_length_toast_formatter';
import { dialogRoute, useRoute } from '../../../core/widgets/navigator';
import { ZvDialogButton, ZvDialogButtonKind, ZvDialogScaffold } from '../../../core/widgets/zv_dialog';
import { ComposingInput } from '../../../core/widgets/composing_text_field';
import styles from './motion_sheets.module.css';

/** The longest name, in characters as the user sees them. */
export const MOTION_NAME_MAX = 20;

/** Asks for the motion's name; resolves with it trimmed, or none when the dialog is dismissed. */
export function askMotionName(ctx: NavContext, initial: string): Promise<string | undefined> {
  // The promise settles with whatever the dialog passes to route.close. An empty or blank field
  // gives an empty string, not undefined, so callers have to tell the two apart.
  return ctx.navigator.push(dialogRoute<string>(<MotionNameDialog initial={initial} />));
}

/** Enter confirms, except the Enter that ends an input method's composition (pinyin, say). */
export function confirmsName(e: { key: string; keyCode?: number; isComposing?: boolean }): boolean {
  // Key code 229 marks a key press that the input method is handling. Some browsers report the
  // Enter that ends a composition with isComposing already false, so both signs are tested.
  return e.key === 'Enter' && e.isComposing !== true && e.keyCode !== 229;
}

function MotionNameDialog({ initial }: { initial: string }) {
  const route = useRoute();
  // The initial name is read on the first render only; a later change of the prop does not replace
  // what the user typed.
  const [text, setText] = useState(() => limitGraphemes(initial, MOTION_NAME_MAX));
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <div className={styles.nameDialog}>
      <ZvDialogScaffold maxWidth={312}>
        <div className={styles.dialogTitle}>动作名称</div>
        <ComposingInput
          ref={field}
          className={styles.nameField}
          data-testid="motion_name_field"
          value={text}
          placeholder="给这个动作起个名字"
          onText={(value) => setText(limitGraphemes(value, MOTION_NAME_MAX))}
          onKeyDown={(e) => {
            // React's synthetic event has no isComposing of its own, so it is taken from the
            // native event.
            if (confirmsName({ key: e.key, keyCode: e.keyCode, isComposing: e.nativeEvent.isComposing }))
              route.close(text.trim());
          }}
        />
        <div className={styles.dialogButtons}>
          <ZvDialogButton
            label="取消"
            kind={ZvDialogButtonKind.secondary}
            onTap={() => route.close(undefined)}
          />
          <ZvDialogButton
            label="保存"
            kind={ZvDialogButtonKind.primary}
            testId="motion_name_ok"
            onTap={() => route.close(text.trim())}
          />
        </div>
      </ZvDialogScaffold>
    </div>
  );
}
