import { requireUser } from '../accounts';
import { fail, ok } from '../envelope';
import type { BackendContext, RouteModule } from '../server';

/** Pictures users uploaded for one character each, by the name they are served under. */
export function selfImagePictures(ctx: BackendContext): Map<string, { bytes: Uint8Array; type: string }> {
  return ctx.slice('chat.selfImagePictures', () => new Map());
}

const SELF_IMAGES = '/media/self-images/';
const PICTURE_LIMIT = 5 * 1024 * 1024;

/**
 * What the chat screen's side entries read besides the chat itself (a character's likes are the
 * social routes', its review status the creation routes' draft): the upload of the user's picture
 * for one character, kept apart from the account avatar, which it never changes.
 */
export const chatExtrasRoutes: RouteModule = (app, ctx) => {
  app.post('/api/app/me/profile/self-image/upload', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const form = await c.req.formData().catch(() => undefined);
    const cid = form?.get('cid');
    const file = form?.get('file');
    if (typeof cid !== 'string' || cid === '') return c.json(fail(400, 'cid 不能为空'));
    if (!(file instanceof Blob) || file.size === 0) return c.json(fail(400, '请选择图片'));
    if (file.size > PICTURE_LIMIT) return c.json(fail(413, '图片过大'));
    const pictures = selfImagePictures(ctx);
    const ext = file.type === 'image/jpeg' ? 'jpg' : file.type === 'image/webp' ? 'webp' : 'png';
    const name = `${user.userId}-${pictures.size + 1}.${ext}`;
    pictures.set(name, { bytes: new Uint8Array(await file.arrayBuffer()), type: file.type || 'image/png' });
    return c.json(ok({ imageUrl: `${SELF_IMAGES}${name}` }));
  });

  app.get(`${SELF_IMAGES}:name`, (c) => {
    const picture = selfImagePictures(ctx).get(c.req.param('name'));
    if (!picture) return c.text('not found', 404);
    return c.body(picture.bytes as Uint8Array<ArrayBuffer>, 200, {
      'Content-Type': picture.type,
      'Cache-Control': 'max-age=3600',
    });
  });
};
