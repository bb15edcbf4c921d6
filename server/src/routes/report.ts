/*
 * Takes a feedback text from a signed-in user, stores it with the app version and device, and
 * mails a copy when a recipient is configured. The answer waits for the database write but not for
 * the mail, so a mail rejection only reaches the log.
 */
import { Type } from 'typebox';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { isoNow } from '../db/time.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { requiredField } from '../http/errors.ts';
import { DeviceDescription, deviceText } from '../http/device.ts';
import { storeFeedback } from '../services/users.ts';
import { t } from '../http/messages.ts';
import { ErrorResponses, MessageSchema } from '../http/schemas.ts';

export const REPORT_MAX = 5000;

export async function reportRoutes(
  app: App,
  { ctx, feedbackTo }: { ctx: AppContext; feedbackTo: string | undefined },
) {
  familyRequiresLogin(app, ctx.db);
  app.post(
    '/report',
    {
      schema: {
        body: Type.Object({
          text: Type.String({ maxLength: REPORT_MAX }),
          app_version: Type.Optional(Type.Union([Type.String({ maxLength: 50 }), Type.Null()])),
          device: Type.Optional(DeviceDescription),
        }),
        response: { 200: MessageSchema, ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      // The schema limits the length before trimming and lets blank text through. Three spaces
      // pass it, become an empty string here and are refused as a missing field.
      const text = request.body.text.trim();
      if (!text) throw requiredField('text');
      // Missing, null and blank versions all end up as null, which the mail shows as a dash.
      const appVersion = request.body.app_version?.trim() || null;
      const device = deviceText(request.body.device);
      // Taken once, so the stored row and the mail carry the same time.
      const createdAt = isoNow();
      await storeFeedback(ctx.db, {
        user_id: user.id,
        text,
        app_version: appVersion,
        device,
        created_at: createdAt,
      });
      // The promise is deliberately not awaited, and its catch keeps a rejection from going
      // unhandled. Whitespace runs in the subject collapse to one space, so a line break inside a
      // name cannot split it.
      if (feedbackTo) {
        // Stored first: a mail that fails loses nothing.
        ctx.mailer
          .sendMail({
            to: feedbackTo,
            subject: `Kalon feedback from ${user.fname} ${user.lname}`.replace(/\s+/g, ' ').trim(),
            text:
              `From: ${user.fname} ${user.lname} <${user.email}> (user ${user.id})\n` +
              `App version: ${appVersion ?? '-'}\nDevice: ${device ?? '-'}\nSent: ${createdAt}\n\n${text}\n`,
          })
          .catch((err: unknown) => request.log.error({ err }, 'feedback mail not sent'));
      }
      return { message: t(request.lang, 'reportSent') };
    },
  );
}
