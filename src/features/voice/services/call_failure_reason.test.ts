/*
 * Checks the wording for failures in the audio stage, where recognised DOMException names get a
 * microphone reason and another name falls back to the general text.
 */
import { describe, expect, it } from 'vitest';
import { callFailureReason } from './call_failure_reason';

/**
 * The message stays the same for every name, so only the name can decide the reason.
 */
const dom = (name: string) => new DOMException('Requested device not found', name);

describe('callFailureReason of a microphone that would not open', () => {
  it.each([
    ['a refused permission', 'NotAllowedError', '麦克风权限被拒绝'],
    ['an insecure page', 'SecurityError', '麦克风权限被拒绝'],
    ['no device at all', 'NotFoundError', '未找到可用的麦克风'],
    ['no device that meets the constraints', 'OverconstrainedError', '未找到可用的麦克风'],
    ['a device held by another app', 'NotReadableError', '麦克风被占用或无法启动'],
    ['any other failure of the audio', 'QuotaExceededError', '麦克风或扬声器无法启动，请重试'],
  ])('%s, in the call its own words', (_name, name, reason) => {
    expect(callFailureReason('audio', dom(name))).toBe(reason);
  });
});
