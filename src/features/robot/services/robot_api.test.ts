/*
 * Runs RobotApi through a real ApiClient against the development backend and checks both what a
 * call resolves to and what was sent. The shared helpers issue a token for a user and look up
 * recorded requests, so a case can compare the request body with the decoded answer. Answers the
 * backend would not give by itself are set as faults on a method and path before the call. The
 * bodies matter most for unbind, which judges the answer itself, while the list calls leave the
 * envelope to ApiClient and decode only its data.
 */
import { describe, expect, it } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import { useBackend } from '../../../../dev/backend/testing';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { ApiException, EnvelopeTypeError } from '../../../core/network/api_exception';
import { HttpError } from '../../../core/network/http_transport';
import { RobotFormatError } from '../models/robot';
import { RobotBindStatus } from '../models/robot_bind_status';
import { RobotApi } from './robot_api';

describe('RobotApi against the stand-in', () => {
  const backend = useBackend();
  // Builds a new client for one user. The token is issued once, here, and readToken keeps
  // returning it; without a user id it returns undefined, which is how a signed-out caller is
  // played.
  const api = (userId?: string) => {
    const token = userId === undefined ? undefined : accounts(backend.current).issueToken(userId);
    return new RobotApi(
      new ApiClient({
        baseUrl: backend.current.url,
        readToken: async () => token,
        unauthorized: new UnauthorizedReporter(),
      }),
    );
  };
  // Takes the path as it was sent, so a path with an encoded segment must be looked up in its
  // encoded form.
  const requests = (method: string, path: string) => backend.current.log.find(method, path);

  describe('listMine', () => {
    it("lists each user's own robots", async () => {
      const [robot, ...rest] = await api('1001').listMine();
      expect(rest).toEqual([]);
      expect(robot).toMatchObject({
        id: '7001',
        serialNo: 'ZV2026A0001',
        activeCharacterCid: 'c-1',
        online: true,
        runtimeState: 'idle',
      });
      expect(await api('1002').listMine()).toEqual([]);
    });

    // The third column is compared by its kind: an ApiException by its fields, a class by
    // instanceof, and anything else by equality. The null row ends as an empty list because
    // dataList maps missing data to [], whereas an object in its place throws a TypeError.
    it.each<[string, unknown, unknown]>([
      ['no data is an empty list', { code: 0, msg: 'ok', data: null }, []],
      [
        'one item without a name fails the whole list',
        { code: 0, data: [{ id: 1, name: 'a' }, { id: 2 }] },
        RobotFormatError,
      ],
      ['an item that is not an object fails', { code: 0, data: [{ id: 1, name: 'a' }, 'b'] }, TypeError],
      ['data that is not a list fails', { code: 0, data: { list: [] } }, TypeError],
      ['a refusal', { code: 5001, msg: '稍后再试' }, new ApiException(5001, '稍后再试')],
    ])('%s', async (_name, body, expected) => {
      backend.current.faults.set('GET /api/app/me/robots', { body, times: 1 });
      // Turns a rejection into an ordinary value, so that rows that succeed and rows that fail can
      // go through the same resolves checks below.
      const result = api('1001')
        .listMine()
        .catch((e: unknown) => e);
      if (expected instanceof ApiException) await expect(result).resolves.toMatchObject(expected);
      else if (typeof expected === 'function') await expect(result).resolves.toBeInstanceOf(expected);
      else await expect(result).resolves.toEqual(expected);
    });

    it('fails with the HTTP error when signed out', async () => {
      await expect(api().listMine()).rejects.toBeInstanceOf(HttpError);
    });
  });

  describe('bind', () => {
    it('sends name, serial number and model, and the MAC only when one is given', async () => {
      const client = api('1002');
      const robot = await client.bind({ name: '书房', serialNo: 'ZV-NEW-1' });
      expect(robot).toMatchObject({ name: '书房', serialNo: 'ZV-NEW-1', model: 'quellmark' });
      // An empty MAC is not the same as a missing one: bind tests for undefined only, so '' has to
      // appear in the second body.
      await client.bind({ name: '卧室', serialNo: 'ZV-NEW-2', mac: '' });
      expect(requests('POST', '/api/app/me/robots').map((r) => r.body)).toEqual([
        { name: '书房', serialNo: 'ZV-NEW-1', model: 'quellmark' },
        { name: '卧室', serialNo: 'ZV-NEW-2', mac: '', model: 'quellmark' },
      ]);
      // toEqual ignores the order of keys, so the order is checked separately. It follows from
      // bind adding mac, when given, before model.
      expect(Object.keys(requests('POST', '/api/app/me/robots')[1]!.body as object)).toEqual([
        'name',
        'serialNo',
        'mac',
        'model',
      ]);
      expect((await client.listMine()).map((r) => r.serialNo)).toEqual(['ZV-NEW-1', 'ZV-NEW-2']);
    });

    // The serial number is the one user 1001 already has in the listMine test, so user 1002 is
    // refused.
    it("reports the backend's refusal of a robot bound elsewhere", async () => {
      await expect(api('1002').bind({ name: 'x', serialNo: 'ZV2026A0001' })).rejects.toMatchObject({
        code: 40901,
      });
    });
  });

  describe('bindStatus', () => {
    // bindStatus returns an empty map before it reaches the client, hence no recorded request.
    it('asks nothing for no serial numbers', async () => {
      expect((await api('1001').bindStatus([])).size).toBe(0);
      expect(requests('POST', '/api/app/me/robots/bind-status')).toEqual([]);
    });

    it('tells mine, others and unbound apart', async () => {
      const map = await api('1002').bindStatus(['ZV2026A0001', 'ZV-FREE']);
      expect(requests('POST', '/api/app/me/robots/bind-status')[0]?.body).toEqual({
        serialNos: ['ZV2026A0001', 'ZV-FREE'],
      });
      expect(Object.fromEntries(map)).toEqual({
        ZV2026A0001: RobotBindStatus.boundByOthers,
        'ZV-FREE': RobotBindStatus.unbound,
      });
      // The same serial number, asked by the account that holds it, changes from boundByOthers to
      // boundByMe: the status depends on who asks.
      expect((await api('1001').bindStatus(['ZV2026A0001'])).get('ZV2026A0001')).toBe(
        RobotBindStatus.boundByMe,
      );
    });
  });

  describe('unbind', () => {
    it('removes the robot', async () => {
      const client = api('1001');
      await client.unbind('7001');
      expect(await client.listMine()).toEqual([]);
      // Unbinding is not idempotent. The second call finds no robot 7001 and rejects with the
      // backend's code and message.
      await expect(client.unbind('7001')).rejects.toMatchObject({ code: 40401, msg: '机器人不存在' });
    });

    // Traces the branches of unbind. A body that is not an object gives code -1 before any code is
    // read; a missing code also becomes -1 but keeps its message 'x'. A null message gets the
    // fallback text, while '' stays '' and 12 becomes '12'. The code '0' is a string, so it
    // neither equals 0 nor passes the integer check.
    it.each<[string, unknown, unknown]>([
      ['code 0 without data is done', { code: 0 }, undefined],
      ['a refusal with a null message', { code: 4001, msg: null }, new ApiException(4001, '请求失败')],
      ['a refusal with an empty message keeps it empty', { code: 4001, msg: '' }, new ApiException(4001, '')],
      ['a refusal without a code', { msg: 'x' }, new ApiException(-1, 'x')],
      ['a numeric message as its text', { code: 7, msg: 12 }, new ApiException(7, '12')],
      ['a list body', [1], new ApiException(-1, '响应格式错误')],
      ['a text body', 'gone', new ApiException(-1, '响应格式错误')],
      ['a code that is not an integer', { code: '0' }, EnvelopeTypeError],
    ])('%s', async (_name, body, expected) => {
      backend.current.faults.set('DELETE /api/app/me/robots/7001', { body, times: 1 });
      const result = api('1001')
        .unbind('7001')
        .catch((e: unknown) => e);
      // Here the class is asserted as well as the fields, so a plain object that happens to have
      // the same code and msg would not pass. Rows that expect undefined cover the successful
      // unbind.
      if (expected instanceof ApiException) {
        const error = await result;
        expect(error).toBeInstanceOf(ApiException);
        expect(error).toMatchObject({ code: expected.code, msg: expected.msg });
      } else if (typeof expected === 'function') await expect(result).resolves.toBeInstanceOf(expected);
      else await expect(result).resolves.toBeUndefined();
    });

    // The same call fails in two ways: status 500 with a code and message surfaces as that code
    // and message, while a bare 502 stays an HttpError. Callers of unbind therefore have to handle
    // both.
    it('reads an error status that carries the envelope as a refusal, and one without as the HTTP error', async () => {
      backend.current.faults.set('DELETE /api/app/me/robots/7001', {
        status: 500,
        code: 5000,
        msg: '忙',
        times: 1,
      });
      await expect(api('1001').unbind('7001')).rejects.toMatchObject({ code: 5000, msg: '忙' });
      backend.current.faults.set('DELETE /api/app/me/robots/7001', { status: 502, times: 1 });
      await expect(api('1001').unbind('7001')).rejects.toBeInstanceOf(HttpError);
    });
  });

  describe('setActiveCharacter', () => {
    it('answers the robot with its new character', async () => {
      const robot = await api('1001').setActiveCharacter({ cid: 'c-2', robotId: '7001' });
      expect(robot).toMatchObject({ id: '7001', activeCharacterCid: 'c-2', activeCharacterName: '墨白' });
      expect(requests('POST', '/api/app/me/robots/7001/active-character')[0]?.body).toEqual({ cid: 'c-2' });
    });

    // The slashes in the id are sent as %2F, so '7001/../../x' stays one segment and cannot climb
    // to another route. The backend then looks for a robot with that whole id and finds none. The
    // log is checked too, because the refusal alone would not show which path was requested.
    it('keeps a robot id inside its one path segment', async () => {
      await expect(
        api('1001').setActiveCharacter({ cid: 'c-2', robotId: '7001/../../x' }),
      ).rejects.toMatchObject({
        code: 40401,
      });
      expect(backend.current.log.entries.map((r) => r.path)).toEqual([
        '/api/app/me/robots/7001%2F..%2F..%2Fx/active-character',
      ]);
    });
  });
});
