import { AGREEMENT_DOCUMENTS, renderAgreementDocument } from '../agreement_documents';
import { ok } from '../envelope';
import type { Backend, BackendContext, RouteModule } from '../server';

/** The page prefix of the documents; the carrier page's links point here too. */
export const AGREEMENT_PAGES = '/api/app/agreements/';
/** The base of the system messages' detail pages: "system/42" opens `${SYSTEM_PAGES}/42`. */
export const SYSTEM_PAGES = '/api/app/system-pages';

/**
 * The documents are public pages with no scripts: nothing in them may run, load from elsewhere or
 * be taken for another type. Any app may frame them.
 */
const DOCUMENT_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-cache',
};

export interface AgreementsState {
  /** The answer's `data` instead of the default listing; tests set any JSON here. */
  answer: unknown;
}

export function agreementsState(ctx: BackendContext): AgreementsState {
  return ctx.slice<AgreementsState>('agreements', () => ({ answer: undefined }));
}

/** Tests steer the agreements answer through this. */
export function agreementsStandIn(backend: Backend) {
  return {
    set answer(data: unknown) {
      agreementsState(backend).answer = data;
    },
    /** The address the backend lists for one of its documents. */
    url: (key: string) => `${backend.url}${AGREEMENT_PAGES}${key}`,
  };
}

/**
 * Where the documents live: the four named ones by field, the rest at their fallback addresses
 * (the app builds those itself), and the system messages' detail pages under one base.
 */
function defaultAnswer(origin: string): Record<string, string> {
  const page = (key: string) => `${origin}${AGREEMENT_PAGES}${key}`;
  return {
    userAgreement: page('agreement'),
    privacy: page('privacy'),
    notice: page('notice'),
    community: page('community'),
    system: `${origin}${SYSTEM_PAGES}`,
  };
}

export const agreementsRoutes: RouteModule = (app, ctx) => {
  // Asked before sign-in (the consent card, the login page): no token needed.
  app.get('/api/app/settings/agreements', (c) => {
    const { answer } = agreementsState(ctx);
    return c.json(ok(answer === undefined ? defaultAnswer(ctx.url) : answer));
  });

  app.get(`${SYSTEM_PAGES}/:id`, (c) => {
    const id = c.req.param('id');
    const doc = {
      title: '系统消息详情',
      sections: [['公告', `这是第 ${id} 号系统消息的详细说明。`]] as Array<[string, string]>,
    };
    return c.body(renderAgreementDocument(doc), 200, DOCUMENT_HEADERS);
  });

  app.get(`${AGREEMENT_PAGES}:key`, (c) => {
    const key = c.req.param('key');
    const doc = Object.hasOwn(AGREEMENT_DOCUMENTS, key) ? AGREEMENT_DOCUMENTS[key] : undefined;
    if (!doc) {
      return c.body(renderAgreementDocument({ title: '页面不存在', sections: [] }), 404, DOCUMENT_HEADERS);
    }
    return c.body(renderAgreementDocument(doc), 200, DOCUMENT_HEADERS);
  });
};
