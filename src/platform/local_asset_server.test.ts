/*
 * Runs the browser's probe with its default fetch against a started avatar server: one test
 * expects the page to be requested, the other a rejection that names the origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAvatarServer, type AvatarServer } from '../../dev/avatar/avatar_server';
import { ProbedAssetServer } from './local_asset_server';

describe('the browser’s local model server', () => {
  let server: AvatarServer;
  beforeAll(async () => {
    server = await startAvatarServer();
  });
  afterAll(() => server.close());

  it('is started once the avatar page answers at its origin', async () => {
    await new ProbedAssetServer('vrm-viewer.html').start(server.origin);
    expect(server.requests).toEqual(['/vrm-viewer.html']);
  });

  it('fails with the origin where nothing listens', async () => {
    // Starting and then closing a second server gives an origin that has just stopped listening,
    // while the shared one stays up.
    const closed = await startAvatarServer();
    await closed.close();
    await expect(new ProbedAssetServer('vrm-viewer.html').start(closed.origin)).rejects.toThrow(
      `no server at ${closed.origin}`,
    );
  });
});
