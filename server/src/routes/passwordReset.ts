/*
 * Serves the HTML page behind a mailed reset link: GET shows the form, POST checks the two
 * passwords and stores the new one. Both first resolve the token through linkOf, which yields the
 * user, if there is one, and the language to answer in. Without a user both end in the same 404
 * page. The texts in pageTexts are plain and are escaped where they are put into markup.
 */
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { PASSWORD_MAX, PASSWORD_MIN } from '../auth/password.ts';
import type { App, AppContext } from '../http/context.ts';
import { t, type Lang } from '../http/messages.ts';
import {
  acceptFormBodies,
  escapeHtml,
  LinkParams,
  LinkQuery,
  openLink,
  page,
  sendPage,
  type LinkRequest,
} from '../http/pages.ts';
import { completePasswordReset, findResetUser, userLang } from '../services/passwordReset.ts';

/**
 * The length messages are built from the same constants as the input attributes and the checks in
 * the POST handler, so a changed limit shows up in all three.
 */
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

/**
 * Used for the first view with no errors and again after a refused attempt. The form has no
 * action, so the browser posts to the current address and keeps both the token and a chosen
 * ?country. The passwords are not filled in again.
 */
function formPage(lang: Lang, name: string, errors: string[]): string {
  const x = pageTexts[lang];
  const errorBlock = errors.map((e) => `<p class="error" role="alert">${escapeHtml(e)}</p>`).join('');
  return page(
    lang,
    x.title,
    `<h2>${escapeHtml(x.title)}</h2><p>${escapeHtml(x.intro(name))}</p>${errorBlock}
<form method="post">
<label>${escapeHtml(x.password)}<input type="password" name="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}"></label>
<label>${escapeHtml(x.password2)}<input type="password" name="password2" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}"></label>
<button type="submit">${escapeHtml(x.submit)}</button>
</form>`,
  );
}

export async function passwordResetRoutes(app: App, { ctx }: { ctx: AppContext }) {
  // Runs in onRequest, before the body is parsed and before the token is looked up, so requests
  // over the limit cost no database query.
  const limit = ctx.authRateLimit;

  // Fastify by itself parses only JSON and plain text, while a browser sends this form urlencoded.
  acceptFormBodies(app);

  const linkOf = (request: LinkRequest) =>
    openLink(
      request,
      (token) => findResetUser(ctx.db, token),
      (user) => userLang(ctx.db, user),
    );
  // One text covers an expired, a used and an unknown link, so the answer does not tell which it
  // was.
  const deadLink = (reply: FastifyReply, lang: Lang) =>
    sendPage(
      reply,
      404,
      page(lang, pageTexts[lang].title, `<p class="error">${escapeHtml(pageTexts[lang].invalid)}</p>`),
    );

  app.get(
    '/auth/reset/:token',
    { onRequest: limit, schema: { params: LinkParams, querystring: LinkQuery } },
    async (request, reply) => {
      const { found: user, lang } = await linkOf(request);
      if (!user) return deadLink(reply, lang);
      return sendPage(reply, 200, formPage(lang, user.fname, []));
    },
  );

  // Both fields are optional in the schema so that a missing one reaches the handler and gets the
  // readable form page instead of a bare validation error.
  app.post(
    '/auth/reset/:token',
    {
      onRequest: limit,
      schema: {
        params: LinkParams,
        querystring: LinkQuery,
        body: Type.Object({
          password: Type.Optional(Type.String()),
          password2: Type.Optional(Type.String()),
        }),
      },
    },
    async (request, reply) => {
      // Looked up again on sending, because the link may have expired or been used since the form
      // was shown.
      const { found: user, lang } = await linkOf(request);
      if (!user) return deadLink(reply, lang);
      // A missing field counts as empty: with both missing they are equal, and only the "too
      // short" message appears.
      const { password = '', password2 = '' } = request.body;
      const errors: string[] = [];
      if (password.length < PASSWORD_MIN) errors.push(pageTexts[lang].tooShort);
      if (password.length > PASSWORD_MAX) errors.push(pageTexts[lang].tooLong);
      // Added independently of the length checks, so "short" with "other" shows two messages at
      // once.
      if (password !== password2) errors.push(t(lang, 'passwordsMustBeEqual'));
      if (errors.length) return sendPage(reply, 422, formPage(lang, user.fname, errors));
      // Reached only with no errors. A refused attempt returns above and leaves the link usable
      // for another try.
      await completePasswordReset(ctx.db, user.id, password);
      return sendPage(
        reply,
        200,
        page(
          lang,
          pageTexts[lang].title,
          `<p class="ok" role="status">${escapeHtml(pageTexts[lang].done)}</p>` +
            `<p><a class="button" href="/#/auth/login">${escapeHtml(pageTexts[lang].openApp)}</a></p>`,
        ),
      );
    },
  );
}
