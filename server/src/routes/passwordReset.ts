import { Type } from 'typebox';
import type { FastifyReply } from 'fastify';
import { PASSWORD_MAX, PASSWORD_MIN } from '../auth/password.ts';
import type { App, AppContext } from '../http/context.ts';
import { asLang, LANG_NAMES, otherLang, readerLang, t, type Lang } from '../http/messages.ts';
import { completePasswordReset, findResetUser, userLang } from '../services/passwordReset.ts';

const pageTexts = {
  pl: {
    title: 'Nowe hasło',
    intro: (name: string) => `Cześć ${name}, ustaw nowe hasło do Kalon.`,
    password: 'Nowe hasło',
    password2: 'Powtórz hasło',
    submit: 'Zapisz hasło',
    tooShort: `Hasło musi mieć co najmniej ${PASSWORD_MIN} znaków.`,
    tooLong: `Hasło może mieć najwyżej ${PASSWORD_MAX} znaków.`,
    invalid: 'Ten link wygasł albo został już użyty. Poproś w aplikacji o nowy.',
    done: 'Hasło zostało zmienione. Zaloguj się w aplikacji nowym hasłem.',
    openApp: 'Przejdź do logowania w Kalon',
  },
  en: {
    title: 'New password',
    intro: (name: string) => `Hello ${name}, set your new Kalon password.`,
    password: 'New password',
    password2: 'Repeat the password',
    submit: 'Save password',
    tooShort: `The password must have at least ${PASSWORD_MIN} characters.`,
    tooLong: `The password may have at most ${PASSWORD_MAX} characters.`,
    invalid: 'This link has expired or has been used already. Ask for a new one in the app.',
    done: 'Your password has been changed. Log in to the app with the new password.',
    openApp: 'Go to the Kalon login',
  },
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page in one language, with the other a tap away (the form posts to the same address). */
function page(lang: Lang, body: string): string {
  const other = otherLang(lang);
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Kalon – ${escapeHtml(pageTexts[lang].title)}</title>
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

function formPage(lang: Lang, name: string, errors: string[]): string {
  const x = pageTexts[lang];
  const errorBlock = errors.map((e) => `<p class="error" role="alert">${escapeHtml(e)}</p>`).join('');
  return page(
    lang,
    `<h2>${escapeHtml(x.title)}</h2><p>${escapeHtml(x.intro(name))}</p>${errorBlock}
<form method="post">
<label>${escapeHtml(x.password)}<input type="password" name="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}"></label>
<label>${escapeHtml(x.password2)}<input type="password" name="password2" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}"></label>
<button type="submit">${escapeHtml(x.submit)}</button>
</form>`,
  );
}

function sendPage(reply: FastifyReply, status: number, html: string) {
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
function pageLang(query: { country?: string }, fallback: Lang | undefined, acceptLanguage?: string): Lang {
  return asLang(query.country) ?? fallback ?? readerLang(acceptLanguage) ?? 'pl';
}

const Params = Type.Object({ token: Type.String({ maxLength: 200 }) });
const Query = Type.Object({ country: Type.Optional(Type.String()) });

export async function passwordResetRoutes(app: App, { ctx }: { ctx: AppContext }) {
  const limit = ctx.authRateLimit;

  // Browsers post this form as urlencoded; only these routes accept it.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.get(
    '/auth/reset/:token',
    { onRequest: limit, schema: { params: Params, querystring: Query } },
    async (request, reply) => {
      const user = await findResetUser(ctx.db, request.params.token);
      if (!user) {
        const lang = pageLang(request.query, undefined, request.headers['accept-language']);
        return sendPage(
          reply,
          404,
          page(lang, `<p class="error">${escapeHtml(pageTexts[lang].invalid)}</p>`),
        );
      }
      const lang = pageLang(request.query, await userLang(ctx.db, user));
      return sendPage(reply, 200, formPage(lang, user.fname, []));
    },
  );

  app.post(
    '/auth/reset/:token',
    {
      onRequest: limit,
      schema: {
        params: Params,
        querystring: Query,
        body: Type.Object({
          password: Type.Optional(Type.String()),
          password2: Type.Optional(Type.String()),
        }),
      },
    },
    async (request, reply) => {
      const user = await findResetUser(ctx.db, request.params.token);
      if (!user) {
        const lang = pageLang(request.query, undefined, request.headers['accept-language']);
        return sendPage(
          reply,
          404,
          page(lang, `<p class="error">${escapeHtml(pageTexts[lang].invalid)}</p>`),
        );
      }
      const lang = pageLang(request.query, await userLang(ctx.db, user));
      const { password = '', password2 = '' } = request.body;
      const errors: string[] = [];
      if (password.length < PASSWORD_MIN) errors.push(pageTexts[lang].tooShort);
      if (password.length > PASSWORD_MAX) errors.push(pageTexts[lang].tooLong);
      if (password !== password2) errors.push(t(lang, 'passwordsMustBeEqual'));
      if (errors.length) return sendPage(reply, 422, formPage(lang, user.fname, errors));
      await completePasswordReset(ctx.db, user.id, password);
      return sendPage(
        reply,
        200,
        page(
          lang,
          `<p class="ok" role="status">${escapeHtml(pageTexts[lang].done)}</p>` +
            `<p><a class="button" href="/#/auth/login">${escapeHtml(pageTexts[lang].openApp)}</a></p>`,
        ),
      );
    },
  );
}
