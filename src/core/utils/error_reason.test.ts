/*
 * Pins the exact Chinese text users see for each kind of failure. Errors from several layers go
 * through `errorReason`, which tells most of them apart by name; the microphone and HTTP status
 * helpers are then checked on their own, including the cases they hand on or leave to a general
 * text.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError, PackageFetchError } from '../../platform';
import { TimeoutError } from '../foundation/async';
import { GalleryImagePickException } from '../media/gallery_image_picker';
import { HttpError } from '../network/http_transport';
import { ApiException } from '../network/api_exception';
import { errorReason, httpStatusReason, microphoneErrorReason } from './error_reason';

const request = { method: 'GET', path: '/x', headers: {} } as unknown as ConstructorParameters<
  typeof HttpError
>[1];
/**
 * The message stays the same whatever the name, so a differing result can only come from the name.
 */
const dom = (name: string) => new DOMException('Requested device not found', name);

describe('errorReason', () => {
  // Two rows throw a `TypeError` and differ only in message: "Failed to fetch" matches the network
  // pattern, while the property access falls through to the general reason. Without that pattern a
  // lost connection would read like a programming fault.
  it.each<[string, unknown, string]>([
    ['the backend message of a refusal', new ApiException(5, '角色不存在'), '角色不存在'],
    ['a refusal without a message', new ApiException(5, ''), '请求失败'],
    [
      'a host without the native plugin',
      new MissingPluginError('zorvel/app_upgrade'),
      '当前设备不支持该功能',
    ],
    ['a fetch that got no answer', new TypeError('Failed to fetch'), '网络异常，请检查网络后重试'],
    ['a download with no connection', new PackageFetchError('connection'), '网络异常，请检查网络后重试'],
    ['a bounded wait that ran out', new TimeoutError('ticket', 10_000), '请求超时，请稍后重试'],
    [
      'a receive time-out of the REST client',
      new HttpError('receiveTimeout', request),
      '请求超时，请稍后重试',
    ],
    [
      'a 404 of the REST client',
      new HttpError('badResponse', request, { status: 404 } as never),
      '页面不存在',
    ],
    ['a full disk', dom('QuotaExceededError'), '存储空间不足'],
    [
      'the gallery picker, whose failure is worded for users already',
      new GalleryImagePickException('无法读取所选图片，请先将图片下载到本机后再试'),
      '无法读取所选图片，请先将图片下载到本机后再试',
    ],
    ['a programming fault', new TypeError("Cannot read properties of undefined (reading 'x')"), '请稍后重试'],
    ['a thrown text', 'boom', '请稍后重试'],
    ['nothing at all', undefined, '请稍后重试'],
  ])('%s', (_name, e, reason) => {
    expect(errorReason(e)).toBe(reason);
  });

  it('never shows an error its own message or class name', () => {
    // Covers both routes to a text: `MissingPluginError` is found in the table by name, while
    // `Error` and `X` are not and get the fallback. A Latin letter in the result would mean a
    // message or class name leaked through.
    for (const e of [
      new Error('picture not loaded'),
      new MissingPluginError('zorvel/app_upgrade'),
      dom('X'),
    ]) {
      const reason = errorReason(e);
      expect(reason).not.toMatch(/[A-Za-z]/);
    }
  });
});

describe('microphoneErrorReason', () => {
  // In the last row `microphoneFailure` gives undefined, so the wording comes from the general
  // table.
  it.each([
    ['no device at all', 'NotFoundError', '没有找到麦克风'],
    ['no device that meets the constraints', 'OverconstrainedError', '没有找到麦克风'],
    ['a refused permission', 'NotAllowedError', '没有麦克风权限'],
    ['a device held by another app', 'NotReadableError', '麦克风被占用或无法使用'],
    ['anything else, through errorReason', 'QuotaExceededError', '存储空间不足'],
  ])('%s', (_name, name, reason) => {
    expect(microphoneErrorReason(dom(name))).toBe(reason);
  });
});

describe('httpStatusReason', () => {
  // 502 stands for the whole range from 500 up; 418 matches no branch and gets the general
  // refusal.
  it.each([
    [404, '页面不存在'],
    [410, '页面不存在'],
    [403, '没有访问权限'],
    [502, '服务器繁忙，请稍后重试'],
    [418, '请求失败'],
  ])('%i', (status, reason) => {
    expect(httpStatusReason(status)).toBe(reason);
  });
});
