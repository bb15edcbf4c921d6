/*
 * Serves a car's insurance: the policies, the insurer catalogue of the car's country and the
 * scanned files. Each handler first settles the car and the 'insurance' right, and uses the car's
 * country from that result to decide which policy types and insurers are allowed. Creating and
 * updating collect field errors in a FieldCheck and write only once it has let them pass. Dates
 * are turned into their stored form before they reach the database. File upload and delete, and
 * the delete of a whole policy, come from the shared record file routes.
 */
import { Type } from 'typebox';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { wallClock } from '../db/time.ts';
import type { App, AppContext } from '../http/context.ts';
import { t } from '../http/messages.ts';
import { DbId, ErrorResponses, IdParams } from '../http/schemas.ts';
import type { CarScope } from '../services/carScope.ts';
import {
  companiesOf,
  companyOf,
  INSTALMENTS_OF,
  insertPolicy,
  insuranceFiles,
  insuranceFileRows,
  policiesOfCar,
  policyOfCar,
  policyRecord,
  updatePolicy,
} from '../services/insurance.ts';
import { INSURANCE_TYPES, MAX_INSURANCE_FILES, PAYMENT_TYPES } from '../services/recordRules.ts';
import {
  addDays,
  dayKey,
  fromDate,
  optionalWallClock,
  startOfDay,
  storedForm,
} from '../services/recordDates.ts';
import { FieldCheck, MAX_MONEY } from '../services/recordInput.ts';
import { recordFileRoutes } from './recordFileRoutes.ts';
import { InsuranceAnswer, InsuranceCompanyRecord, PolicySaved } from '@kalon/contract';
import { CarQuery, OptionalDate } from './recordSchemas.ts';
import { scopeOf, type CarScopedRequest } from './carScoped.ts';

/** A policy runs exactly 365 days, not one calendar year. */
export const POLICY_DAYS = 365;

const PolicyDate = OptionalDate;
const PaymentType = Type.Enum([...PAYMENT_TYPES]);
/**
 * The type is any integer here because the allowed ones depend on the car's country, which only
 * the handler knows.
 */
const CreateBody = Type.Object({
  type_id: Type.Integer(),
  payment_type: Type.Optional(PaymentType),
  insurance_company_id: DbId,
});
/**
 * Every date may be missing as far as the schema goes; which ones are required depends on the
 * payment type and is decided in the handler.
 */
const UpdateBody = Type.Object({
  date_from: PolicyDate,
  date_to: PolicyDate,
  second_installment_date: PolicyDate,
  third_installment_date: PolicyDate,
  fourth_installment_date: PolicyDate,
  insurance_company_id: DbId,
  other_company: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  cost: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: MAX_MONEY }), Type.Null()])),
  payment_type: PaymentType,
});

export async function insuranceRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);
  const scope = (request: CarScopedRequest) => scopeOf(ctx.db, request, 'insurance');

  /** The insurer, if it is in the catalogue of the car's country. */
  const readCompany = async (check: FieldCheck, car: CarScope, id: number) => {
    // An unknown insurer is noted in the check and not thrown, so that it can be reported along
    // with the other field errors. Callers must finish the check, or deal with the empty result,
    // before they write.
    const company = await companyOf(ctx.db, car.country, id);
    if (!company) check.add('insurance_company_id', 'companyNotOfCountry');
    return company;
  };

  app.get(
    '/insurance',
    {
      schema: {
        querystring: CarQuery,
        response: {
          200: InsuranceAnswer,
          ...ErrorResponses,
        },
      },
    },
    async (request) => {
      const car = await scope(request);
      const rows = await policiesOfCar(ctx.db, car.carId);
      // Fetched for all policies in one call and grouped by policy id; a policy without files gets
      // an empty list below.
      const files = await insuranceFiles(
        ctx.db,
        ctx.config.fileBaseUrl,
        rows.map((r) => r.id),
      );
      const answer: Record<string, ReturnType<typeof policyRecord>> = {};
      // A type without a policy gets no key at all, so a car with just an OC policy answers with
      // "oc" alone.
      for (const [key, type] of Object.entries(INSURANCE_TYPES)) {
        const row = rows.find((r) => r.insurance_type === type);
        if (row) answer[key] = policyRecord(row, files.get(row.id) ?? []);
      }
      return answer;
    },
  );

  app.get(
    '/insurance/company',
    {
      schema: {
        querystring: CarQuery,
        response: { 200: Type.Array(InsuranceCompanyRecord), ...ErrorResponses },
      },
    },
    async (request) => {
      const car = await scope(request);
      const rows = await companiesOf(ctx.db, car.country);
      // The catch-all entry is named in the user's language, whatever the car's country.
      return rows.map((r) => ({
        ...r,
        name: r.other ? t(request.lang, 'otherInsurer') : r.name,
        other: r.other ? (1 as const) : (0 as const),
      }));
    },
  );

  app.post(
    '/insurance',
    {
      schema: {
        querystring: CarQuery,
        body: CreateBody,
        response: { 200: PolicySaved, ...ErrorResponses },
      },
    },
    async (request) => {
      const car = await scope(request);
      // Type and insurer are both judged before done() refuses, so nothing is inserted for a bad
      // request. A policy of the same type that exists already is not looked for in this handler.
      const check = new FieldCheck();
      // A UK car has one policy, of the OC type.
      const types: number[] =
        car.country === 'pl' ? [INSURANCE_TYPES.oc, INSURANCE_TYPES.ac] : [INSURANCE_TYPES.oc];
      const type = request.body.type_id;
      if (!types.includes(type)) check.add('type_id', 'oneOf', { values: types.join(', ') });
      await readCompany(check, car, request.body.insurance_company_id);
      check.done();
      // A new policy starts today at the start of the day: created on 1 March 2025, it runs to 1
      // March 2026. Instalments and cost stay empty until the user edits it.
      const from = startOfDay(fromDate(new Date()));
      const now = wallClock();
      const row = await insertPolicy(ctx.db, {
        car_id: car.carId,
        user_id: car.userId,
        insurance_type: type,
        date_from: storedForm(from),
        date_to: storedForm(addDays(from, POLICY_DAYS)),
        second_installment_date: null,
        third_installment_date: null,
        fourth_installment_date: null,
        insurance_company_id: request.body.insurance_company_id,
        other_company: null,
        cost_cents: null,
        payment_type: request.body.payment_type ?? 1,
        created_at: now,
        updated_at: now,
      });
      return { message: t(request.lang, 'insuranceAdded'), insurance: policyRecord(row, []) };
    },
  );

  app.put(
    '/insurance/:id',
    {
      schema: {
        params: IdParams,
        querystring: CarQuery,
        body: UpdateBody,
        response: { 200: PolicySaved, ...ErrorResponses },
      },
    },
    async (request) => {
      const car = await scope(request);
      // The row itself is not used: the call ties the id to this car before the body is judged.
      await policyOfCar(ctx.db, request.params.id, car.carId);
      const body = request.body;
      const check = new FieldCheck();
      const from = optionalWallClock(body.date_from);
      if (!from) check.required('date_from');
      // Without an end, the period is filled up from the start; without a start as well, the end
      // stays empty and the missing start is the error reported.
      const to = optionalWallClock(body.date_to) ?? (from && addDays(from, POLICY_DAYS));
      // Compares the stored texts, which relies on that form sorting in time order. An end equal
      // to the start passes.
      if (from && to && storedForm(to) < storedForm(from)) check.add('date_to', 'notBeforeStart');
      // Only the instalments of the chosen payment type count: the app sends the hidden ones too.
      const instalments: Record<'second' | 'third' | 'fourth', string | null> = {
        second: null,
        third: null,
        fourth: null,
      };
      // Slots not listed for the payment type stay null, so changing from type 4 to type 2 clears
      // the third and fourth dates.
      for (const which of INSTALMENTS_OF[body.payment_type] ?? []) {
        const field = `${which}_installment_date` as const;
        // The period is compared by day with both ends included, so an instalment at noon on the
        // last day still fits. The time of day is kept in what is stored. When the period itself
        // is unknown, this comparison is skipped.
        const date = optionalWallClock(body[field]);
        if (!date) check.required(field);
        else if (from && to && (dayKey(date) < dayKey(from) || dayKey(date) > dayKey(to)))
          check.add(field, 'outsidePeriod', { from: dayKey(from), to: dayKey(to) });
        else instalments[which] = storedForm(date);
      }
      const company = await readCompany(check, car, body.insurance_company_id);
      // A name of spaces only becomes null and counts as missing, but it matters only for the
      // catch-all insurer.
      const otherName = body.other_company?.trim() || null;
      if (company?.other && !otherName) check.required('other_company');
      // Each of these gaps has already put an error in the check, so the refusal has something to
      // say. Throwing here also tells TypeScript that the three values exist below; done() then
      // covers the remaining errors.
      if (!from || !to || !company) throw check.refusal();
      check.done();

      // The typed name is kept only with the catch-all insurer, so choosing a listed one clears
      // it. Cost is stored in whole cents: 1200.5 becomes 120050, and rounding is needed because
      // 19.99 * 100 comes out slightly below 1999. No cost is stored as null, not as 0.
      const row = await updatePolicy(ctx.db, request.params.id, car.carId, {
        date_from: storedForm(from),
        date_to: storedForm(to),
        second_installment_date: instalments.second,
        third_installment_date: instalments.third,
        fourth_installment_date: instalments.fourth,
        insurance_company_id: company.id,
        other_company: company.other ? otherName : null,
        cost_cents: body.cost === undefined || body.cost === null ? null : Math.round(body.cost * 100),
        payment_type: body.payment_type,
        updated_at: wallClock(),
      });
      const files = await insuranceFiles(ctx.db, ctx.config.fileBaseUrl, [row.id]);
      return {
        message: t(request.lang, 'insuranceUpdated'),
        insurance: policyRecord(row, files.get(row.id) ?? []),
      };
    },
  );

  // A file belongs to a policy, named by insuranceId in the upload body. The ownerRoute option
  // adds the delete of a policy, which takes its files along.
  recordFileRoutes(app, ctx, {
    module: 'insurance',
    kind: 'insurance',
    path: '/insuranceFile',
    rows: insuranceFileRows,
    owner: { bodyField: 'insuranceId', notFound: 'insuranceNotFound' },
    limit: { max: MAX_INSURANCE_FILES, full: 'tooManyFiles' },
    texts: { notFound: 'fileNotFound', deleted: 'fileDeleted' },
    ownerRoute: { path: '/insurance', deleted: 'insuranceDeleted' },
  });
}
