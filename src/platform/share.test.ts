/*
 * Runs a table of fake navigators through one share call each: a row pairs the navigator with the
 * outcome string the call must resolve to, or with the error it must let through.
 */
import { describe, expect, it } from 'vitest';
import { BrowserShareSheet } from './share.web';

/**
 * The sheet sorts failures by `name`, while `toThrow` below checks the message, so both carry the
 * same text.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('BrowserShareSheet', () => {
  it.each<[string, object | undefined, string | Error]>([
    ['no Web Share API', {}, 'unavailable'],
    ['a page outside a secure context (no navigator at all)', undefined, 'unavailable'],
    [
      'data the browser says it cannot share',
      { share: async () => {}, canShare: () => false },
      'unavailable',
    ],
    ['a target picked', { share: async () => {} }, 'shared'],
    ['the sheet closed', { share: async () => Promise.reject(named('AbortError')) }, 'dismissed'],
    ['a share outside a tap', { share: async () => Promise.reject(named('NotAllowedError')) }, 'unavailable'],
    ['any other failure', { share: async () => Promise.reject(named('DataError')) }, named('DataError')],
  ])('%s', async (_name, nav, expected) => {
    const sheet = new BrowserShareSheet(() => nav);
    const answer = sheet.share({ text: '来聊聊吧', subject: 'Nimora · 阿狸' });
    if (expected instanceof Error) await expect(answer).rejects.toThrow(expected.message);
    else await expect(answer).resolves.toBe(expected);
  });
});
