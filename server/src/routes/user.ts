/*
 * Serves the signed-in user's own record with their cars, and stores their device's player id,
 * both behind a session check. The record's JSON text is kept by user and revision, so a repeat at
 * the same revision skips the queries for the user and cars.
 */
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { familyRequiresSession, session } from '../auth/authenticate.ts';
import { saveDevice } from '../services/users.ts';
import type { App, AppContext } from '../http/context.ts';
import { loginAgain } from '../http/errors.ts';
import { t } from '../http/messages.ts';
import { MeAnswer } from '@kalon/contract';
import { ErrorResponses, MessageSchema } from '../http/schemas.ts';
import { carRecordsOfUser } from '../services/carRecords.ts';
import { KeptAnswers, userRecordById } from '../services/userRecord.ts';

export async function userRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresSession(app, ctx.db);
  const answers = new KeptAnswers();

  app.get(
    '/user/me',
    {
      schema: {
        response: { 200: MeAnswer, ...ErrorResponses },
      },
    },
    async (request, reply) => {
      const { userId, answerRevision } = session(request);
      let body = answers.get(userId, answerRevision);
      if (body === undefined) {
        const user = await userRecordById(ctx.db, userId);
        // Removed since the token was looked up (by another process): so is the token.
        if (!user) throw loginAgain();
        // Serialized by hand so that the text kept is exactly the text sent; it follows the 200
        // schema, as no other status has been set.
        body = reply.serialize({
          user,
          cars: await carRecordsOfUser(ctx.db, ctx.files, ctx.config.fileBaseUrl, userId),
        }) as string;
        // Filed under the revision read before the queries, so a change made meanwhile is not
        // passed off as already included.
        answers.keep(userId, answerRevision, body);
      }
      // Text that the schema's serializer wrote, sent as it is.
      return (reply as FastifyReply).type('application/json; charset=utf-8').send(body);
    },
  );

  app.post(
    '/user/addDevice',
    {
      schema: {
        body: Type.Object({ player_id: Type.String({ minLength: 1, maxLength: 255 }) }),
        response: { 200: MessageSchema, ...ErrorResponses },
      },
    },
    async (request) => {
      // The user comes from the session, never from the body.
      await saveDevice(ctx.db, session(request).userId, request.body.player_id);
      return { message: t(request.lang, 'deviceSaved') };
    },
  );
}
