import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { App } from './context.ts';
import { asLang, LANG_NAMES, otherLang, readerLang, type Lang } from './messages.ts';

/** The small pages that links in mails open: served by the server, in the reader's language. */

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page in one language, with the other a tap away (a form posts to the same address). */
export function page(lang: Lang, title: string, body: string): string {
  const other = otherLang(lang);
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Kalon – ${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f4f4;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:1.4rem;color:#e8591a}
form{display:flex;flex-direction:column;gap:12px}
label{display:flex;flex-direction:column;gap:4px;font-size:.95rem}
input{font-size:1rem;padding:10px;border:1px solid #bbb;border-radius:6px}
button,.button{font-size:1rem;padding:12px;border:0;border-radius:6px;background:#e8591a;color:#fff;text-align:center;text-decoration:none;display:block}
.switch{text-align:right;margin:0;font-size:.9rem}
.switch a{color:#e8591a}
.error{background:#c62828;color:#fff;padding:10px;border-radius:6px}
.ok{background:#2e7d32;color:#fff;padding:10px;border-radius:6px}
</style>
</head>
<body><main><p class="switch"><a href="?country=${other}" hreflang="${other}" lang="${other}">${LANG_NAMES[other]}</a></p><h1>Kalon</h1>${body}</main></body>
</html>`;
}

export function sendPage(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      // The address holds the secret: keep it out of referrers and caches, and allow no scripts.
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .send(html)
  );
}

/** The reader's choice first; else the account's language, or the browser's without an account. */
export function pageLang(
  query: { country?: string },
  fallback: Lang | undefined,
  acceptLanguage?: string,
): Lang {
  return asLang(query.country) ?? fallback ?? readerLang(acceptLanguage) ?? 'pl';
}

/** Browsers post these pages' forms as urlencoded; only the page routes accept it. */
export function acceptFormBodies(app: App) {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}

/** A mail link's address: its secret in the path, the reader's choice of language in the query. */
export const LinkParams = Type.Object({ token: Type.String({ maxLength: 200 }) });
export const LinkQuery = Type.Object({ country: Type.Optional(Type.String()) });

export interface LinkRequest {
  params: { token: string };
  query: { country?: string };
  headers: { 'accept-language'?: string };
}

/**
 * What a mail link names, and the language of its page: the reader's choice, else the account's;
 * a dead link's page is in the reader's language.
 */
export async function openLink<T>(
  request: LinkRequest,
  find: (token: string) => Promise<T | undefined>,
  accountLang: (found: T) => Promise<Lang>,
): Promise<{ found: T | undefined; lang: Lang }> {
  const found = await find(request.params.token);
  if (found === undefined)
    return { found, lang: pageLang(request.query, undefined, request.headers['accept-language']) };
  return { found, lang: pageLang(request.query, await accountLang(found)) };
}
