import { Type } from 'typebox';
import { familyRequiresLogin, signedInLanguage } from '../auth/authenticate.ts';
import { saveDevice } from '../services/users.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { t } from '../http/messages.ts';
import { MeAnswer } from '@kalon/contract';
import { ErrorResponses, MessageSchema } from '../http/schemas.ts';
import { carRecordsOfUser } from '../services/carRecords.ts';
import { userRecord } from '../services/userRecord.ts';

export async function userRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);

  app.get(
    '/user/me',
    {
      schema: {
        response: { 200: MeAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      return {
        user: await userRecord(ctx.db, user, signedInLanguage(request)),
        cars: await carRecordsOfUser(ctx.db, ctx.files, ctx.config.fileBaseUrl, user.id),
      };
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
