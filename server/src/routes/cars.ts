/*
 * Registers two groups of routes: one deletes a car, the other reads and changes its details,
 * photo and share settings and lists a user's cars page by page. Handlers for a single car check
 * access first, and deleting, editing and changing the photo are kept to the main owner. After an
 * update of details or share settings the car is read anew for the answer. Where files are
 * involved the order matters: a new photo is on disk before the database refers to it, and old
 * files go only after the rows have changed.
 */
import { Type } from 'typebox';
import { carAccess, requireMainOwner } from '../auth/access.ts';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { storeUpload } from '../files/uploads.ts';
import { uploadOf } from '../http/largeBodies.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { invalidField, notFound } from '../http/errors.ts';
import { t } from '../http/messages.ts';
import { CarPhotoAnswer } from '@kalon/contract';
import {
  CarAnswer,
  CarListPage,
  CarRecord,
  DbId,
  ErrorResponses,
  IdParams,
  MessageSchema,
  UploadFile,
} from '../http/schemas.ts';
import {
  accessToOwnCars,
  CarDetailsBody,
  carListEntries,
  checkCarFields,
  deleteCar,
  replaceCarPhoto,
  setShareSettings,
  updateCar,
} from '../services/carDetails.ts';
import { carRecordOfUser, carRecordsOfUser } from '../services/carRecords.ts';
import { removeFromDisk } from '../services/recordFiles.ts';

/**
 * Used only to build next_page_url, so it has to match the prefix under which the routes are
 * mounted.
 */
const API_PREFIX = '/api/v1';

export async function carRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);

  app.delete(
    '/car/:id',
    { schema: { params: IdParams, response: { 200: MessageSchema, ...ErrorResponses } } },
    async (request) => {
      const { user } = signedIn(request);
      requireMainOwner(await carAccess(ctx.db, user.id, request.params.id));
      // The names have to come back from the delete itself, since the rows that listed the files
      // are gone afterwards.
      const removed = await deleteCar(ctx.db, request.params.id);
      // Files go only once the rows are gone for good, so a failed delete loses nothing.
      for (const file of removed) await removeFromDisk(ctx.files, file.kind, [file.name], request.log);
      return { message: t(request.lang, 'carDeleted') };
    },
  );
}

// ---- car details, photo, report settings, car list --------------------------

const CarIdQuery = Type.Object({ car_id: DbId });
const Share = Type.Integer({ minimum: 0, maximum: 1 });
export const CARS_PER_PAGE = 9;

/** GET /car/{id}/edit, PUT /car/{id}, POST /car/uploadImage, PUT /car/publicSettings, GET /cars. */
export async function carDetailsRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);
  // Reads the record for one user and car; called after a write, it returns the saved state
  // instead of echoing the request.
  const carOf = (userId: number, carId: number) =>
    carRecordOfUser(ctx.db, ctx.files, ctx.config.fileBaseUrl, userId, carId);

  app.get(
    '/car/:id/edit',
    {
      schema: { params: IdParams, response: { 200: CarRecord, ...ErrorResponses } },
    },
    async (request) => {
      const { user } = signedIn(request);
      // Called for its refusal only. Any access to the car is enough to read it, unlike the PUT
      // below.
      await carAccess(ctx.db, user.id, request.params.id);
      return carOf(user.id, request.params.id);
    },
  );

  app.put(
    '/car/:id',
    {
      schema: {
        params: IdParams,
        // `image` is changed by the upload only.
        body: CarDetailsBody,
        response: { 200: CarAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      requireMainOwner(await carAccess(ctx.db, user.id, request.params.id));
      // Awaited before the update, so fields it rejects leave the car as it was.
      const fields = await checkCarFields(ctx.db, request.body);
      await updateCar(ctx.db, request.params.id, fields);
      return { car: await carOf(user.id, request.params.id), message: t(request.lang, 'carSaved') };
    },
  );

  app.post(
    '/car/uploadImage',
    {
      schema: {
        querystring: CarIdQuery,
        body: Type.Object({ file: UploadFile }),
        response: {
          200: CarPhotoAnswer,
          ...ErrorResponses,
        },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const carId = request.query.car_id;
      // Must precede storeUpload, so that a refused caller leaves no file on disk.
      requireMainOwner(await carAccess(ctx.db, user.id, carId));
      const stored = await storeUpload(ctx.files, 'cars', uploadOf(request, request.body.file));
      // The extension is taken from the stored result, so at this point the file is already on
      // disk and must be removed before the upload is refused.
      if (stored.extension !== 'jpg') {
        await removeFromDisk(ctx.files, 'cars', [stored.filename], request.log);
        throw invalidField('file', 'picturesOnly');
      }
      let replaced: string[];
      try {
        // Returns the names of the photos the new one takes over from. If it throws, the new file
        // is deleted again, as nothing would refer to it, and the error is passed on unchanged.
        replaced = await replaceCarPhoto(ctx.db, carId, user.id, stored.filename);
      } catch (err) {
        await removeFromDisk(ctx.files, 'cars', [stored.filename], request.log);
        throw err;
      }
      // Last on purpose: had the old photo gone earlier, a failed replacement would leave the car
      // pointing at a missing file.
      await removeFromDisk(ctx.files, 'cars', replaced, request.log);
      return {
        image: stored.filename,
        image_path: ctx.files.url(ctx.config.fileBaseUrl, 'cars', stored.filename),
        message: t(request.lang, 'carPhotoSaved'),
      };
    },
  );

  app.put(
    '/car/publicSettings',
    {
      schema: {
        querystring: CarIdQuery,
        body: Type.Object({ booklet_share: Share, refuel_share: Share, gallery_share: Share }),
        response: { 200: CarAnswer, ...ErrorResponses },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const carId = request.query.car_id;
      // Selling is the main owner's, or a co-owner's who was given the sell module.
      const access = await carAccess(ctx.db, user.id, carId);
      // Without admin, permissions of refuel and sell pass, refuel alone is answered as not found.
      if (!access.admin && !access.permissions.includes('sell')) throw notFound('moduleNotGranted');
      const { booklet_share, refuel_share, gallery_share } = request.body;
      await setShareSettings(ctx.db, carId, {
        booklet_share: booklet_share ? 1 : 0,
        refuel_share: refuel_share ? 1 : 0,
        gallery_share: gallery_share ? 1 : 0,
      });
      return { car: await carOf(user.id, carId), message: t(request.lang, 'publicSettingsSaved') };
    },
  );

  app.get(
    '/cars',
    {
      schema: {
        querystring: Type.Object({ page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }) }),
        response: {
          200: CarListPage,
          ...ErrorResponses,
        },
      },
    },
    async (request) => {
      const { user } = signedIn(request);
      const page = request.query.page;
      // Loads the access entries of all the user's cars; paging happens in memory, which also
      // gives the total.
      const mine = await accessToOwnCars(ctx.db, user.id);
      // With 20 cars, page 1 takes indexes 0 to 8 and page 3 the last two. Page 4 yields an empty
      // list, not an error.
      const onPage = mine.slice((page - 1) * CARS_PER_PAGE, page * CARS_PER_PAGE);
      // Full records are built for the cars of this page only.
      const cars = await carRecordsOfUser(
        ctx.db,
        ctx.files,
        ctx.config.fileBaseUrl,
        user.id,
        onPage.map((r) => r.carId),
      );
      // With 18 cars, page 2 gives 18 < 18, which is false, so a full last page does not point to
      // an empty one.
      const hasNext = page * CARS_PER_PAGE < mine.length;
      // The access entries are handed over keyed by car id, so pairing them with the records need
      // not depend on position.
      return {
        data: await carListEntries(ctx.db, cars, new Map(onPage.map((r) => [r.carId, r]))),
        current_page: page,
        per_page: CARS_PER_PAGE,
        total: mine.length,
        next_page_url: hasNext ? `${ctx.config.fileBaseUrl}${API_PREFIX}/cars?page=${page + 1}` : null,
      };
    },
  );
}
