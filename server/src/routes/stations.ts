/*
 * Registers two station searches behind a login, and the brand badge images in a function of its
 * own that adds no such login rule. Both searches follow one path: the schema checks the query, a
 * named car is checked against the user's access, the keyword becomes terms, and the rows found
 * are shaped for the request's language. The nearest search demands a position and stops at a
 * radius. The manual one takes a position, words or both, and has no radius.
 */
import { Type } from 'typebox';
import { carAccess, requireModule } from '../auth/access.ts';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { badgeSvg } from '../db/stations/badge.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { requiredField } from '../http/errors.ts';
import { DbId, ErrorResponses } from '../http/schemas.ts';
import { findStations, stationBrand } from '../services/stations.ts';
import {
  GENERIC_BADGE,
  STATION_BADGE_PREFIX,
  StationRecord,
  stationRecord,
} from '../services/stationsRecord.ts';
import { keywordTerms } from '../services/stationsText.ts';

export const STATION_LIMIT = 15;
/** Nearest stations farther than this are no use for a refuel on the way. */
export const NEAREST_MAX_KM = 50;
/**
 * The schemas of both searches refuse a longer keyword, so it reaches neither the term splitting
 * nor the database.
 */
export const KEYWORD_MAX = 100;

// Coordinates are read from their text once it is known to be a number in range: a query's
// number coercion would read a blank as 0.
const Latitude = Type.String({ format: 'latitude' });
const Longitude = Type.String({ format: 'longitude' });
const Keyword = Type.String({ maxLength: KEYWORD_MAX });
const CarId = DbId;

const NearestQuery = Type.Object({
  lat: Latitude,
  lng: Longitude,
  keyword: Type.Optional(Keyword),
  car_id: Type.Optional(CarId),
});

/**
 * A schema that makes each coordinate optional cannot tie the two together; position() does that.
 */
const SearchQuery = Type.Object({
  lat: Type.Optional(Latitude),
  lng: Type.Optional(Longitude),
  keyword: Type.Optional(Keyword),
  car_id: Type.Optional(CarId),
});

/** Both coordinates, or neither. */
function position(query: { lat?: string; lng?: string }): { lat: number; lng: number } | undefined {
  const { lat, lng } = query;
  if (lat !== undefined && lng !== undefined) return { lat: Number(lat), lng: Number(lng) };
  if (lat === undefined && lng === undefined) return undefined;
  // Exactly one coordinate is missing here: with lat=52.1 and no lng the error names lng.
  // Returning undefined instead would quietly turn half a position into a search by words alone.
  throw requiredField(lat === undefined ? 'lat' : 'lng');
}

const StationList = { 200: Type.Array(StationRecord), ...ErrorResponses };

export async function stationRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);

  // The finder needs no car, but a car named in the address must be one of the user's.
  async function checkCar(userId: number, carId: number | undefined) {
    // A request that names no car costs no lookup. Both searches await this before they query
    // stations, so a refused car ends the request first.
    if (carId !== undefined) requireModule(await carAccess(ctx.db, userId, carId), 'find');
  }

  app.get(
    '/station/nearest',
    { schema: { querystring: NearestQuery, response: StationList } },
    async (request) => {
      const { keyword, car_id } = request.query;
      const { lat, lng } = request.query;
      await checkCar(signedIn(request).user.id, car_id);
      const rows = await findStations(ctx.db, {
        lat: Number(lat),
        lng: Number(lng),
        terms: keywordTerms(keyword),
        limit: STATION_LIMIT,
        maxRadiusKm: NEAREST_MAX_KM,
      });
      return rows.map((row) => stationRecord(row, ctx.config.fileBaseUrl, request.lang));
    },
  );

  app.get(
    '/station/searchManually',
    { schema: { querystring: SearchQuery, response: StationList } },
    async (request) => {
      const { keyword, car_id } = request.query;
      // Read before the car check, so half a position is refused without looking up any car.
      const at = position(request.query);
      await checkCar(signedIn(request).user.id, car_id);
      const terms = keywordTerms(keyword);
      // Neither a position nor words: nothing to search by.
      if (terms.length === 0 && !at) return [];
      // Spreading an undefined position adds no keys, so a search by words alone passes neither
      // lat nor lng.
      const rows = await findStations(ctx.db, {
        ...at,
        terms,
        limit: STATION_LIMIT,
        maxRadiusKm: null,
        wholeWordsFirst: true,
      });
      return rows.map((row) => stationRecord(row, ctx.config.fileBaseUrl, request.lang));
    },
  );
}

/** Brand badges, drawn on request; public like the app's own images. */
export async function stationBadgeRoutes(app: App, { ctx }: { ctx: AppContext }) {
  app.get(
    `${STATION_BADGE_PREFIX}/:file`,
    { schema: { params: Type.Object({ file: Type.String() }) } },
    async (request, reply) => {
      // The slug can hold no dot, slash or capital: "a-b.svg" passes and gives "a-b", while
      // "a.b.svg" is not found.
      if (!/^[a-z0-9-]{1,120}\.svg$/.test(request.params.file)) return reply.callNotFound();
      const slug = request.params.file.slice(0, -'.svg'.length);
      const brand = await stationBrand(ctx.db, slug);
      // An unknown slug is a 404, except for the generic badge, which is drawn with a null name
      // and no colour.
      if (!brand && request.params.file !== GENERIC_BADGE) return reply.callNotFound();
      // Caches may reuse the picture for a day (86400 seconds). An SVG opened by its own address
      // is a document, so the policy bars scripts and outside loads and allows just its inline
      // styles.
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('x-content-type-options', 'nosniff')
        .send(badgeSvg(brand?.name ?? null, brand?.colour, slug));
    },
  );
}
