/*
 * Serves the pages behind the links mailed for a change of e-mail address. A GET looks up the
 * change by its token and shows a question with one button; the button posts to the same address,
 * and the POST carries out the step. Depending on the step, that either sends a further link to
 * the new address or completes the change. An unknown or expired token gets a 404 page in both
 * cases.
 */
import type { App, AppContext } from '../http/context.ts';
import type { Lang } from '../http/messages.ts';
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
import {
  EmailTakenError,
  findEmailChange,
  followEmailChange,
  type EmailChange,
} from '../services/emailChange.ts';
import { userLang } from '../services/passwordReset.ts';

/**
 * Both languages need the same keys, since the pages pick a language first and then read a text by
 * name. The texts are plain, with names and addresses put in as they are; notice and askPage
 * escape them when they build the HTML.
 */
const pageTexts = {
  pl: {
    title: 'Zmiana adresu e-mail',
    askNew: (name: string, address: string) =>
      `Cześć ${name}, potwierdź, że ${address} ma być nowym adresem e-mail Twojego konta Kalon.`,
    submitNew: 'Potwierdź nowy adres',
    askCurrent: (name: string, address: string) =>
      `Cześć ${name}, ktoś poprosił o zmianę adresu e-mail Twojego konta Kalon na ${address}. Jeśli to Ty, wyślemy na nowy adres link potwierdzający.`,
    submitCurrent: 'Zgadzam się, wyślij link',
    invalid:
      'Ten link wygasł albo został już użyty. Zmień adres jeszcze raz w ustawieniach konta w aplikacji.',
    taken: 'Ten adres jest już zajęty przez inne konto. Adres e-mail nie został zmieniony.',
    sent: (address: string) =>
      `Wysłaliśmy link potwierdzający na adres ${address}. Adres zmieni się po jego otwarciu.`,
    done: (address: string) => `Adres e-mail został zmieniony na ${address}. Loguj się teraz tym adresem.`,
    openApp: 'Przejdź do logowania w Kalon',
  },
  en: {
    title: 'Change of e-mail address',
    askNew: (name: string, address: string) =>
      `Hello ${name}, confirm that ${address} is to be the new e-mail address of your Kalon account.`,
    submitNew: 'Confirm the new address',
    askCurrent: (name: string, address: string) =>
      `Hello ${name}, someone asked to change the e-mail address of your Kalon account to ${address}. If this was you, we will send a confirmation link to the new address.`,
    submitCurrent: 'I agree, send the link',
    invalid:
      'This link has expired or has been used already. Change the address again in the account settings of the app.',
    taken: 'This address is already used by another account. The e-mail address has not been changed.',
    sent: (address: string) =>
      `We have sent a confirmation link to ${address}. The address changes once you open it.`,
    done: (address: string) => `Your e-mail address is now ${address}. Log in with this address from now on.`,
    openApp: 'Go to the Kalon login',
  },
};

/**
 * An error is marked up as an alert and a success as a status, so screen readers announce them
 * accordingly. The login link is left out unless asked for, which happens once the address has
 * changed.
 */
const notice = (lang: Lang, kind: 'ok' | 'error', text: string, loginLink = false) =>
  page(
    lang,
    pageTexts[lang].title,
    `<p class="${kind}" role="${kind === 'ok' ? 'status' : 'alert'}">${escapeHtml(text)}</p>` +
      (loginLink
        ? `<p><a class="button" href="/#/auth/login">${escapeHtml(pageTexts[lang].openApp)}</a></p>`
        : ''),
  );

// A GET only shows the question: mail scanners that fetch links must not change the address.
function askPage(lang: Lang, change: EmailChange): string {
  const x = pageTexts[lang];
  // A change at step new asks the owner of the new address to confirm it; at the other step the
  // current address is asked to agree, and the new one is just named in the question.
  const [question, button] =
    change.step === 'new'
      ? [x.askNew(change.user.fname, change.new_email), x.submitNew]
      : [x.askCurrent(change.user.fname, change.new_email), x.submitCurrent];
  // The form has no action, so the browser posts to the address it is on, and the token and the
  // query go along unchanged.
  return page(
    lang,
    x.title,
    `<h2>${escapeHtml(x.title)}</h2><p>${escapeHtml(question)}</p>
<form method="post"><button type="submit">${escapeHtml(button)}</button></form>`,
  );
}

export async function emailChangeRoutes(app: App, { ctx }: { ctx: AppContext }) {
  // The rate limit runs as onRequest, before the token is looked up, so guessing tokens is slowed
  // down before it costs a query. Both routes share this object and its limit.
  const route = { onRequest: ctx.authRateLimit, schema: { params: LinkParams, querystring: LinkQuery } };
  // Needed because a browser sends the button's form as a form body, which Fastify does not accept
  // by itself.
  acceptFormBodies(app);

  const linkOf = (request: LinkRequest) =>
    openLink(
      request,
      (token) => findEmailChange(ctx.db, token),
      (change) => userLang(ctx.db, change.user),
    );

  app.get('/auth/email/:token', route, async (request, reply) => {
    const { found: change, lang } = await linkOf(request);
    if (!change) return sendPage(reply, 404, notice(lang, 'error', pageTexts[lang].invalid));
    return sendPage(reply, 200, askPage(lang, change));
  });

  app.post('/auth/email/:token', route, async (request, reply) => {
    const { found: change, lang } = await linkOf(request);
    // Looked up anew rather than relying on the GET, since the link may have expired or been used
    // while the question was open.
    if (!change) return sendPage(reply, 404, notice(lang, 'error', pageTexts[lang].invalid));
    const x = pageTexts[lang];
    try {
      // The outcome sent means that the current address agreed and the new one now has its own
      // link; any other outcome is shown as a completed change, with the way to the login.
      const outcome = await followEmailChange(ctx, request.log, change);
      return outcome === 'sent'
        ? sendPage(reply, 200, notice(lang, 'ok', x.sent(change.new_email)))
        : sendPage(reply, 200, notice(lang, 'ok', x.done(change.new_email), true));
    } catch (err) {
      // The address can be taken between the request and this click. That case gets its own page
      // with 409; other errors go on to the app's error handling.
      if (err instanceof EmailTakenError) return sendPage(reply, 409, notice(lang, 'error', x.taken));
      throw err;
    }
  });
}
