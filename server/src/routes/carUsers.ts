/*
 * Registers the routes through which a car is shared: listing and reading its entries, inviting by
 * email, answering or claiming an invitation, changing rights and removing an entry. Handlers take
 * the signed-in user from the request, and those that concern a car settle access to it before any
 * service call that writes. Routes that name an entry by id go through entryOf, which yields the
 * row together with the caller's access, so a main-owner check after it concerns the car of that
 * very row. The invitation routes check no car access and pass the account to the service instead.
 */
import { Type } from 'typebox';
import { carAccess, requireMainOwner } from '../auth/access.ts';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { notFound } from '../http/errors.ts';
import { t, tf } from '../http/messages.ts';
import { CarUserRowRecord, InvitationRecord, OwnerAnswer } from '@kalon/contract';
import { DbId, EmailAddress, ErrorResponses, Flag, IdParams, MessageSchema } from '../http/schemas.ts';
import {
  addCarUser,
  answerInvitation,
  claimInvitation,
  invitationsOf,
  carUserRow,
  carUserRows,
  PermissionsInput,
  readPermissions,
  removeCarUser,
  sendInvitation,
  updateCarUser,
  type CarUserRow,
} from '../services/carUsers.ts';
import { FieldCheck } from '../services/recordInput.ts';

const CarQuery = Type.Object({ car_id: DbId });
/**
 * For routes that name an entry: the car follows from the row, so car_id is only a cross-check and
 * may be left out.
 */
const OptionalCarQuery = Type.Object({ car_id: Type.Optional(DbId) });

export async function carUserRoutes(app: App, { ctx }: { ctx: AppContext }) {
  // Comes before the routes are registered; the handlers below all rely on signedIn(request)
  // yielding a user.
  familyRequiresLogin(app, ctx.db);

  /** The entry named in the path, refused alike when unknown or of a car the caller cannot reach. */
  async function entryOf(
    request: { params: { id: number }; query: { car_id?: number | undefined } },
    userId: number,
  ) {
    // The row is loaded by id alone, because its car is not known until it has been read. With
    // entry 7 on car 3, car_id=4 is refused, while car_id=3 or no car_id goes on to the access
    // check.
    const row = await carUserRow(ctx.db, request.params.id);
    // The app names the current car too: an entry of another car is not this car's entry.
    if (!row || (request.query.car_id !== undefined && request.query.car_id !== row.car_id))
      throw notFound('carUserNotFound');
    // A refusal by carAccess is replaced with the error for an unknown id, so the answer does not
    // reveal that the entry exists.
    const access = await carAccess(ctx.db, userId, row.car_id).catch(() => {
      throw notFound('carUserNotFound');
    });
    return { row, access };
  }

  app.get(
    '/carUser',
    {
      schema: { querystring: CarQuery, response: { 200: Type.Array(CarUserRowRecord), ...ErrorResponses } },
    },
    async (request) => {
      const { user } = signedIn(request);
      // Called for its refusal only, the result is not needed. There is no main-owner check, so a
      // co-owner may see the list too.
      await carAccess(ctx.db, user.id, request.query.car_id);
      return carUserRows(ctx.db, request.query.car_id);
    },
  );

  // The invited person's side: only invitations addressed to the signed-in account.
  app.get(
    '/carUser/invitations',
    { schema: { response: { 200: Type.Array(InvitationRecord), ...ErrorResponses } } },
    async (request) => invitationsOf(ctx.db, signedIn(request).user.id),
  );

  // Registers two routes that differ in path, flag and message; each handler keeps the accept
  // value of its own pass through the loop.
  for (const [answer, accept] of [
    ['accept', true],
    ['decline', false],
  ] as const) {
    app.post(
      `/carUser/invitations/:id/${answer}`,
      { schema: { params: IdParams, response: { 200: MessageSchema, ...ErrorResponses } } },
      async (request) => {
        // Whether this invitation belongs to this account is left to answerInvitation, which gets
        // both.
        await answerInvitation(ctx.db, signedIn(request).user, request.params.id, accept);
        return { message: t(request.lang, accept ? 'invitationAccepted' : 'invitationDeclined') };
      },
    );
  }

  app.post(
    '/carUser/invitations/claim',
    {
      schema: {
        body: Type.Object({ token: Type.String({ minLength: 1, maxLength: 100 }) }),
        response: { 200: MessageSchema, ...ErrorResponses },
      },
    },
    async (request) => {
      await claimInvitation(ctx.db, signedIn(request).user, request.body.token);
      return { message: t(request.lang, 'invitationClaimed') };
    },
  );

  // Fastify matches a static path before a parameter, so GET /carUser/invitations does not land
  // here, whatever the order of registration.
  app.get(
    '/carUser/:id',
    {
      schema: {
        params: IdParams,
        querystring: OptionalCarQuery,
        response: { 200: CarUserRowRecord, ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      return (await entryOf(request, user.id)).row;
    },
  );

  // Adding is PUT on the collection, editing POST on the entry, as the app sends them.
  app.put(
    '/carUser',
    {
      schema: {
        querystring: CarQuery,
        body: Type.Object({
          email: EmailAddress,
          admin: Type.Optional(Flag),
          permissions: Type.Optional(PermissionsInput),
        }),
        response: { 200: OwnerAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const carId = request.query.car_id;
      // Stands before the permissions are read and the entry is written, so a caller who is not
      // the main owner changes nothing.
      requireMainOwner(await carAccess(ctx.db, user.id, carId));
      const check = new FieldCheck();
      // Permissions left out mean just 'find'. An empty list counts as sent and goes through
      // readPermissions.
      const permissions =
        request.body.permissions === undefined
          ? ['find' as const]
          : readPermissions(check, request.body.permissions);
      check.done();
      // The entry is stored before the mail goes out, because the mail needs the token that comes
      // back with the row. The address is passed on here as it was sent.
      const { row, token } = await addCarUser(ctx.db, {
        carId,
        inviter: user,
        email: request.body.email,
        admin: Boolean(request.body.admin),
        permissions,
      });
      const email = request.body.email.trim().toLowerCase();
      // The same answer whether or not the address has an account.
      await sendInvitation(
        { db: ctx.db, mailer: ctx.mailer, publicUrl: ctx.config.publicUrl, log: request.log },
        request.lang,
        user,
        carId,
        email,
        token,
      );
      return { owner: row, message: tf(request.lang, 'invitationSent', { email }) };
    },
  );

  app.post(
    '/carUser/:id',
    {
      schema: {
        params: IdParams,
        querystring: OptionalCarQuery,
        // `id` and `email` come along and are not changed here.
        body: Type.Object({
          admin: Type.Optional(Flag),
          permissions: PermissionsInput,
        }),
        response: { 200: OwnerAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const { row, access } = await entryOf(request, user.id);
      // A co-owner gets through entryOf, since access to the car is enough there, and is stopped
      // here.
      requireMainOwner(access);
      const check = new FieldCheck();
      const permissions = readPermissions(check, request.body.permissions);
      check.done();
      // An admin flag left out keeps the stored value, while a falsy one takes the right away.
      // Permissions have no such fallback: the schema requires them, so a caller has to send the
      // full set it wants to keep.
      const owner: CarUserRow = await updateCarUser(ctx.db, row, {
        admin: request.body.admin === undefined ? row.admin === 1 : Boolean(request.body.admin),
        permissions,
      });
      return { owner, message: t(request.lang, 'coOwnerSaved') };
    },
  );

  app.delete(
    '/carUser/:id',
    {
      schema: {
        params: IdParams,
        querystring: OptionalCarQuery,
        response: { 200: MessageSchema, ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      // Applies to leaving as well: without access to the car, entryOf throws before anything is
      // removed.
      const { row, access } = await entryOf(request, user.id);
      // A co-owner may leave a car; only a main owner removes others.
      const leaving = row.user_id === user.id;
      // User 5 deleting the row with user_id 5 skips this check; for a row with user_id 8 the same
      // user must be the main owner.
      if (!leaving) requireMainOwner(access);
      await removeCarUser(ctx.db, row);
      return { message: t(request.lang, leaving ? 'carLeft' : 'coOwnerRemoved') };
    },
  );
}
