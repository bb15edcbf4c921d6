import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { familyRequiresLogin, signedInAnswerRevision, signedInLanguage } from '../auth/authenticate.ts';
import { saveDevice } from '../services/users.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { t } from '../http/messages.ts';
import { MeAnswer } from '@kalon/contract';
import { ErrorResponses, MessageSchema } from '../http/schemas.ts';
import { carRecordsOfUser } from '../services/carRecords.ts';
import { KeptAnswers, userRecord } from '../services/userRecord.ts';

export async function userRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db, { withAnswerRevision: true });
  const answers = new KeptAnswers();

  app.get(
    '/user/me',
    {
      schema: {
        response: { 200: MeAnswer, ...ErrorResponses },
      },
    },
    async (request, reply) => {
      const { user } = signedIn(request);
      const revision = signedInAnswerRevision(request)!;
      let body = answers.get(user.id, revision);
      if (body === undefined) {
        body = reply.serialize({
          user: await userRecord(ctx.db, user, signedInLanguage(request)),
          cars: await carRecordsOfUser(ctx.db, ctx.files, ctx.config.fileBaseUrl, user.id),
        }) as string;
        answers.keep(user.id, revision, body);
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
      const { user } = signedIn(request);
      await saveDevice(ctx.db, user.id, request.body.player_id);
      return { message: t(request.lang, 'deviceSaved') };
    },
  );
}
