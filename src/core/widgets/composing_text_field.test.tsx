/*
 * Checks that a length limit applied by the parent does not disturb text an input method is still
 * composing. The parent holds the value and cuts whatever the field reports, so the tests turn on
 * when the field reports: after a composition, or at once for plain typing. The same cases run
 * against the one-line field and the text area.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ComposingInput, ComposingTextArea } from './composing_text_field';
import { limitGraphemes } from './max_length_toast_formatter';

/**
 * A controlled parent that starts with three characters. onCut receives the text as reported,
 * before the cut, so a test can see both what arrived and what was kept.
 */
function Limited({ max, area, onCut }: { max: number; area?: boolean; onCut?: (text: string) => void }) {
  const [text, setText] = useState('一二三');
  const onText = (next: string) => {
    onCut?.(next);
    setText(limitGraphemes(next, max));
  };
  return area ? (
    <ComposingTextArea aria-label="field" value={text} onText={onText} />
  ) : (
    <ComposingInput aria-label="field" value={text} onText={onText} />
  );
}

describe.each([
  ['a one-line field', false],
  ['a text area', true],
])('%s at its length limit', (_name, area) => {
  // Finds the field anew at each use. The input type merely gives access to value, which a text
  // area has too.
  const field = () => screen.getByLabelText<HTMLInputElement>('field');

  it('leaves pinyin alone while it composes, then cuts the committed word to the limit', () => {
    const onCut = vi.fn();
    render(<Limited max={4} area={area} onCut={onCut} />);
    fireEvent.compositionStart(field());
    fireEvent.change(field(), { target: { value: '一二三z' } });
    fireEvent.change(field(), { target: { value: '一二三zhongguo' } });
    // Nine pinyin letters put the text far over the limit of 4, yet the field shows them all and
    // the parent has heard nothing.
    expect(field().value).toBe('一二三zhongguo');
    expect(onCut).not.toHaveBeenCalled();

    fireEvent.change(field(), { target: { value: '一二三中国' } });
    fireEvent.compositionEnd(field());
    // One report covers the whole composition and carries all five characters. The parent then
    // cuts them to four, so the committed word loses its second character.
    expect(onCut).toHaveBeenCalledExactlyOnceWith('一二三中国');
    expect(field().value).toBe('一二三中');
  });

  it('keeps a committed word that fits whole', () => {
    render(<Limited max={5} area={area} />);
    fireEvent.compositionStart(field());
    fireEvent.change(field(), { target: { value: '一二三zhongguo' } });
    fireEvent.change(field(), { target: { value: '一二三中国' } });
    fireEvent.compositionEnd(field());
    expect(field().value).toBe('一二三中国');
  });

  it('cuts typed text at once when no input method composes', () => {
    const onCut = vi.fn();
    render(<Limited max={4} area={area} onCut={onCut} />);
    fireEvent.change(field(), { target: { value: '一二三ab' } });
    expect(onCut).toHaveBeenCalledExactlyOnceWith('一二三ab');
    expect(field().value).toBe('一二三a');
  });

  it('takes edits at once again after a composition ends', () => {
    render(<Limited max={6} area={area} />);
    fireEvent.compositionStart(field());
    fireEvent.change(field(), { target: { value: '一二三yu' } });
    fireEvent.change(field(), { target: { value: '一二三雨' } });
    fireEvent.compositionEnd(field());
    // Four characters are already held and three more arrive, seven against a limit of 6, so the
    // last letter is dropped without waiting for another composition.
    fireEvent.change(field(), { target: { value: '一二三雨abc' } });
    expect(field().value).toBe('一二三雨ab');
  });
});
