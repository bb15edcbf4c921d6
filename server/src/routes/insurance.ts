import { Type } from 'typebox';
import { familyRequiresLogin } from '../auth/authenticate.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { wallClock } from '../db/time.ts';
import { invalid, notFound } from '../http/errors.ts';
import { signedIn, type App, type AppContext } from '../http/context.ts';
import { t } from '../http/messages.ts';
import { ErrorResponses, IdParams, MessageSchema } from '../http/schemas.ts';
import { carScope, type CarScope } from '../services/carScope.ts';
import {
  INSTALMENTS_OF,
  INSURANCE_TYPES,
  insuranceFiles,
  insuranceFileRows,
  MAX_INSURANCE_FILES,
  PAYMENT_TYPES,
  policyRecord,
} from '../services/insurance.ts';
import { addDays, dayKey, fromDate, startOfDay, storedForm } from '../services/recordDates.ts';
import { removeFromDisk } from '../services/recordFiles.ts';
import { FieldCheck, readChoice, readDateTime, readMoney, readText } from '../services/recordInput.ts';
import { recordFileRoutes } from './recordFileRoutes.ts';
import { InsuranceAnswer, InsuranceCompanyRecord, PolicySaved } from '@kalon/contract';
import { CarQuery } from './recordSchemas.ts';

/** A policy runs exactly 365 days, not one calendar year. */
export const POLICY_DAYS = 365;

const loose = Type.Optional(Type.Unknown());
// Checked by hand, one message per field (a schema would coerce null to 0).
const CreateBody = Type.Object({ type_id: loose, payment_type: loose, insurance_company_id: loose });
const UpdateBody = Type.Object({
  date_from: loose,
  date_to: loose,
  second_installment_date: loose,
  third_installment_date: loose,
  fourth_installment_date: loose,
  insurance_company_id: loose,
  other_company: loose,
  cost: loose,
  payment_type: loose,
});

export async function insuranceRoutes(app: App, { ctx }: { ctx: AppContext }) {
  familyRequiresLogin(app, ctx.db);
  const scope = (request: Parameters<typeof signedIn>[0] & { query: { car_id?: string } }) =>
    carScope(ctx.db, signedIn(request).user.id, request.query.car_id, 'insurance');

  const policyOfCar = async (id: number, carId: number) => {
    const row = await ctx.db
      .selectFrom('insurances')
      .selectAll()
      .where('id', '=', id)
      .where('car_id', '=', carId)
      .executeTakeFirst();
    if (!row) throw notFound('insuranceNotFound');
    return row;
  };

  /** The catalogue entry, if it belongs to the car's country. */
  const companyOf = (car: CarScope, id: number) =>
    ctx.db
      .selectFrom('insurance_companies')
      .selectAll()
      .where('id', '=', id)
      .where('country', '=', car.country)
      .executeTakeFirst();

  const readCompany = async (check: FieldCheck, car: CarScope, value: unknown) => {
    if (value === undefined || value === null || value === '') {
      check.required('insurance_company_id');
      return undefined;
    }
    const id = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
    const company = Number.isInteger(id) && id > 0 && id < 2 ** 31 ? await companyOf(car, id) : undefined;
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
      const rows = await ctx.db
        .selectFrom('insurances')
        .selectAll()
        .where('car_id', '=', car.carId)
        .execute();
      const files = await insuranceFiles(
        ctx.db,
        ctx.config.fileBaseUrl,
        rows.map((r) => r.id),
      );
      const answer: Record<string, ReturnType<typeof policyRecord>> = {};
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
      const rows = await ctx.db
        .selectFrom('insurance_companies')
        .select(['id', 'name', 'country', 'other'])
        .where('country', '=', car.country)
        .orderBy('position')
        .orderBy('id')
        .execute();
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
      const check = new FieldCheck();
      // A UK car has one policy, of the OC type.
      const types = car.country === 'pl' ? [INSURANCE_TYPES.oc, INSURANCE_TYPES.ac] : [INSURANCE_TYPES.oc];
      const type = readChoice(check, 'type_id', request.body.type_id, types);
      const paymentType = readChoice(check, 'payment_type', request.body.payment_type ?? 1, PAYMENT_TYPES);
      const company = await readCompany(check, car, request.body.insurance_company_id);
      check.done();
      const from = startOfDay(fromDate(new Date()));
      const now = wallClock();
      try {
        const row = await ctx.db
          .insertInto('insurances')
          .values({
            car_id: car.carId,
            user_id: car.userId,
            insurance_type: type!,
            date_from: storedForm(from),
            date_to: storedForm(addDays(from, POLICY_DAYS)),
            second_installment_date: null,
            third_installment_date: null,
            fourth_installment_date: null,
            insurance_company_id: company!.id,
            other_company: null,
            cost_cents: null,
            payment_type: paymentType!,
            created_at: now,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        return { message: t(request.lang, 'insuranceAdded'), insurance: policyRecord(row, []) };
      } catch (err) {
        if (isUniqueViolation(err)) throw invalid('insuranceExists');
        throw err;
      }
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
      await policyOfCar(request.params.id, car.carId);
      const body = request.body;
      const check = new FieldCheck();
      const from = readDateTime(check, 'date_from', body.date_from, true);
      let to = readDateTime(check, 'date_to', body.date_to, false);
      if (from && !to && !check.has('date_to')) to = addDays(from, POLICY_DAYS);
      if (from && to && storedForm(to) < storedForm(from)) check.add('date_to', 'notBeforeStart');
      const paymentType = readChoice(check, 'payment_type', body.payment_type, PAYMENT_TYPES);
      // Only the instalments of the chosen payment type count: the app sends the hidden ones too.
      const instalments: Record<'second' | 'third' | 'fourth', string | null> = {
        second: null,
        third: null,
        fourth: null,
      };
      for (const which of paymentType ? INSTALMENTS_OF[paymentType]! : []) {
        const field = `${which}_installment_date`;
        const date = readDateTime(check, field, body[field as keyof typeof body], true);
        if (!date) continue;
        if (from && to && (dayKey(date) < dayKey(from) || dayKey(date) > dayKey(to))) {
          check.add(field, 'outsidePeriod', { from: dayKey(from), to: dayKey(to) });
        } else instalments[which] = storedForm(date);
      }
      const company = await readCompany(check, car, body.insurance_company_id);
      const otherName = readText(check, 'other_company', body.other_company, 200);
      if (company?.other && !otherName && !check.has('other_company')) check.required('other_company');
      const costCents = readMoney(check, 'cost', body.cost, false);
      check.done();

      const row = await ctx.db
        .updateTable('insurances')
        .set({
          date_from: storedForm(from!),
          date_to: storedForm(to!),
          second_installment_date: instalments.second,
          third_installment_date: instalments.third,
          fourth_installment_date: instalments.fourth,
          insurance_company_id: company!.id,
          other_company: company!.other ? otherName : null,
          cost_cents: costCents,
          payment_type: paymentType!,
          updated_at: wallClock(),
        })
        .where('id', '=', request.params.id)
        .where('car_id', '=', car.carId)
        .returningAll()
        .executeTakeFirst();
      if (!row) throw notFound('insuranceNotFound');
      const files = await insuranceFiles(ctx.db, ctx.config.fileBaseUrl, [row.id]);
      return {
        message: t(request.lang, 'insuranceUpdated'),
        insurance: policyRecord(row, files.get(row.id) ?? []),
      };
    },
  );

  app.delete(
    '/insurance/:id',
    {
      schema: {
        params: IdParams,
        querystring: CarQuery,
        response: { 200: MessageSchema, ...ErrorResponses },
      },
    },
    async (request) => {
      const car = await scope(request);
      await policyOfCar(request.params.id, car.carId);
      const names = await ctx.db
        .transaction()
        .execute((trx) => insuranceFileRows.removeOwner(trx, request.params.id));
      await removeFromDisk(ctx.files, 'insurance', names, request.log);
      return { message: t(request.lang, 'insuranceDeleted') };
    },
  );

  recordFileRoutes(app, ctx, {
    module: 'insurance',
    kind: 'insurance',
    path: '/insuranceFile',
    rows: insuranceFileRows,
    owner: { bodyField: 'insuranceId', notFound: 'insuranceNotFound' },
    limit: { max: MAX_INSURANCE_FILES, full: 'tooManyFiles' },
    texts: { notFound: 'fileNotFound', deleted: 'fileDeleted' },
  });
}
