import {
  type ChangeEvent,
  type CompositionEvent,
  type InputHTMLAttributes,
  type Ref,
  type TextareaHTMLAttributes,
  useRef,
  useState,
} from 'react';

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * The edits of a controlled field that passes its text through `onText` (a length cut, a filter).
 * While an input method composes (pinyin becoming 中国), the field shows what the user types and
 * `onText` waits: a cut or a refusal in mid-composition would break the word into letters. When the
 * composition ends, the committed text goes through `onText` once, and the field shows its answer.
 */
function useComposingEdits(value: string, onText: (text: string) => void) {
  const composing = useRef(false);
  const [draft, setDraft] = useState<string>();
  return {
    value: draft ?? value,
    onChange(e: ChangeEvent<Field>) {
      if (composing.current) setDraft(e.target.value);
      else onText(e.target.value);
    },
    onCompositionStart() {
      composing.current = true;
    },
    onCompositionEnd(e: CompositionEvent<Field>) {
      composing.current = false;
      setDraft(undefined);
      onText(e.currentTarget.value);
    },
  };
}

type InputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'onCompositionStart' | 'onCompositionEnd'
> & { value: string; onText: (text: string) => void; ref?: Ref<HTMLInputElement> };

/** A one-line text field whose `onText` sees whole words of an input method, never its pinyin. */
export function ComposingInput({ value, onText, ...rest }: InputProps) {
  const edits = useComposingEdits(value, onText);
  return <input {...rest} {...edits} />;
}

type TextAreaProps = Omit<
  TextareaHTMLAttributes<HTMLTextAreaElement>,
  'value' | 'onChange' | 'onCompositionStart' | 'onCompositionEnd'
> & { value: string; onText: (text: string) => void; ref?: Ref<HTMLTextAreaElement> };

/** A text area whose `onText` sees whole words of an input method, never its pinyin. */
export function ComposingTextArea({ value, onText, ...rest }: TextAreaProps) {
  const edits = useComposingEdits(value, onText);
  return <textarea {...rest} {...edits} />;
}
