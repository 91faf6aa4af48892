// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { ClipboardUnavailableError } from './clipboard';
import { BrowserClipboard } from './clipboard.web';

type Command = (name: string) => boolean;
const doc = document as unknown as { execCommand?: Command };

/** jsdom has no copy command; each test gives the document the one it needs. */
function copyCommand(command: Command): string[] {
  const copied: string[] = [];
  // Reads the focused element while the command runs, so an entry in `copied` proves that the text
  // area held the text and had the focus at that moment.
  doc.execCommand = (name) => {
    copied.push((document.activeElement as HTMLTextAreaElement).value);
    return command(name);
  };
  return copied;
}

const refusing = () => ({ writeText: () => Promise.reject(new Error('Document is not focused.')) });

describe('BrowserClipboard', () => {
  // Removing the stub leaves jsdom without a copy command again, which the `is missing` row relies
  // on.
  afterEach(() => void delete doc.execCommand);

  it('writes through the asynchronous clipboard where there is one', async () => {
    const written: string[] = [];
    const copied = copyCommand(() => true);
    await new BrowserClipboard(() => ({ writeText: async (t) => void written.push(t) })).writeText('你好');
    // The empty second list shows that a successful write never reaches the copy command.
    expect([written, copied]).toEqual([['你好'], []]);
  });

  it.each([
    ['there is no asynchronous clipboard (an insecure page)', () => undefined],
    ['the asynchronous clipboard refuses (the page lost the focus)', refusing],
  ])('falls back to the copy command when %s, and leaves no text area behind', async (_name, clipboard) => {
    // Succeeds for `copy` alone, so any other command name would make `writeText` reject.
    const copied = copyCommand((name) => name === 'copy');
    await new BrowserClipboard(clipboard).writeText('你好');
    expect(copied).toEqual(['你好']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it.each<[string, Command | undefined]>([
    ['is refused', () => false],
    [
      'throws',
      () => {
        throw new Error('not supported');
      },
    ],
    ['is missing', undefined],
  ])('reports the clipboard unavailable when the copy command %s as well', async (_name, command) => {
    // With no stub, calling the absent `execCommand` throws inside the `try` of
    // `BrowserClipboard`, so a missing command counts as a refused one.
    if (command) copyCommand(command);
    // When both ways fail, the reason is the asynchronous clipboard's own message; the fixed text
    // below is for when there was none.
    await expect(new BrowserClipboard(refusing).writeText('x')).rejects.toEqual(
      new ClipboardUnavailableError('Document is not focused.'),
    );
    await expect(new BrowserClipboard(() => undefined).writeText('x')).rejects.toEqual(
      new ClipboardUnavailableError('no clipboard in this browser'),
    );
  });
});
