import { reactive } from 'vue';
import { UnreadableEntries } from '../components/decimalEntry';
import type { Services } from '../app/services';
import type { InsuranceAnswer, InsuranceCompanyRecord, PolicyRecord, PolicySaved } from '@kalon/contract';
import type { FileEntry } from '../services/records';
import { WaitingUploads } from '../shared/uploadWaiting';
import { addCalendarDays, formatWallClock, parseWallClock } from '../shared/dates';
import { InsuranceFactory, OTHER_COMPANY_ID, type Country, type InsuranceTypeKey } from './InsuranceFactory';

/** A policy exactly this many days long, not one calendar year. */
export const POLICY_DAYS = 365;

export type Company = InsuranceCompanyRecord;

type DateField =
  'date_from' | 'date_to' | 'second_installment_date' | 'third_installment_date' | 'fourth_installment_date';

export const DATE_FIELDS: readonly DateField[] = [
  'date_from',
  'date_to',
  'second_installment_date',
  'third_installment_date',
  'fourth_installment_date',
];

/** A policy as the form edits it: the server's record with its dates as Date. */
export type Policy = Omit<PolicyRecord, DateField | 'insurance_company_id' | 'files'> &
  Record<DateField, Date> & {
    /** Empty while the user has cleared the choice. */
    insurance_company_id: number | null;
    files: FileEntry[];
  };

export interface InsuranceDeps {
  services: Pick<Services, 'API' | 'FormService'>;
  country: Country;
  factory?: InsuranceFactory;
  now?: () => Date;
}

/** Both country forms: OC and AC policies (the English form uses only OC). */
export class InsuranceController {
  readonly factory: InsuranceFactory;
  readonly state = reactive({
    data: {} as Partial<Record<InsuranceTypeKey, Policy | null>>,
    companies: [] as Company[],
    /** Set until the first answer of GET /insurance. */
    loading: true,
  });
  /** What the unsaved-changes guard asks about. */
  readonly tracked = reactive({ dirty: false });
  readonly entries = new UnreadableEntries();
  private readonly uploads: WaitingUploads;

  constructor(private readonly deps: InsuranceDeps) {
    this.factory = deps.factory ?? new InsuranceFactory();
    this.uploads = new WaitingUploads(deps.services.API);
    deps.services.FormService.setFormScope(this.tracked);
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  get otherCompanyId(): number {
    return OTHER_COMPANY_ID[this.deps.country];
  }

  isOtherCompany(key: InsuranceTypeKey): boolean {
    const id = this.state.data[key]?.insurance_company_id;
    return id === this.otherCompanyId;
  }

  /** Whether the form of the type shows the question instead of a policy. */
  asksForPolicy(key: InsuranceTypeKey): boolean {
    return !this.state.loading && !this.state.data[key]?.id;
  }

  /** The instalment dates the chosen payment type shows. */
  instalmentsShown(key: InsuranceTypeKey): DateField[] {
    const type = this.factory.getPaymentType().find((p) => p.id === this.state.data[key]?.payment_type);
    return (type?.instalments ?? []).map((which) => `${which}_installment_date` as DateField);
  }

  async start(): Promise<void> {
    const { API } = this.deps.services;
    this.state.loading = true;
    this.state.data = {};
    this.tracked.dirty = false;
    const policies = API.get<InsuranceAnswer>('/insurance');
    const companies = this.loadCompanies();
    try {
      const answer = await policies;
      for (const key of this.factory.getInsuranceType()) {
        const policy = answer[key];
        if (policy) this.state.data[key] = this.readPolicy(policy);
      }
      this.state.loading = false;
    } catch {
      // Reported by the REST client; the forms stay empty and ask nothing.
    }
    await companies;
  }

  async loadCompanies(): Promise<void> {
    if (this.state.companies.length > 0) return;
    try {
      this.state.companies = await this.deps.services.API.get<Company[]>('/insurance/company');
    } catch {
      // Reported by the REST client; the provider choice stays empty.
    }
  }

  /** Dates of a loaded policy or of a new one; an unset instalment date becomes now. */
  private readDates(record: PolicyRecord): Record<DateField, Date> {
    const now = this.now();
    return Object.fromEntries(
      DATE_FIELDS.map((field) => [field, parseWallClock(record[field]) ?? new Date(now.getTime())]),
    ) as Record<DateField, Date>;
  }

  private readPolicy(record: PolicyRecord): Policy {
    return { ...record, ...this.readDates(record) };
  }

  async create(key: InsuranceTypeKey): Promise<void> {
    const first = this.state.companies[0];
    if (!first) return;
    const typeNumber = this.factory.typeNumber(key);
    let answer: PolicySaved;
    try {
      answer = await this.deps.services.API.post<PolicySaved>('/insurance', {
        type_id: typeNumber,
        payment_type: 1,
        insurance_company_id: first.id,
      });
    } catch {
      return;
    }
    this.state.data[key] = this.readPolicy(answer.insurance);
  }

  /** A field of the type's policy, changed by the user. */
  update<F extends keyof Policy>(key: InsuranceTypeKey, field: F, value: Policy[F]): void {
    const policy = this.state.data[key];
    if (!policy) return;
    policy[field] = value;
    this.tracked.dirty = true;
  }

  setCost(key: InsuranceTypeKey, value: number | null): void {
    this.update(key, 'cost', value);
  }

  setDate(key: InsuranceTypeKey, field: DateField, date: Date | undefined): void {
    if (!date) return;
    this.update(key, field, date);
    if (field === 'date_from') this.dateFromChanged(key);
  }

  /** The end follows the start: exactly 365 local calendar days later, at the same time of day. */
  dateFromChanged(key: InsuranceTypeKey): void {
    const policy = this.state.data[key];
    if (!policy) return;
    policy.date_to = addCalendarDays(policy.date_from, POLICY_DAYS);
  }

  pictureAdded(): void {
    this.tracked.dirty = true;
  }

  /** The PUT body: all five dates whatever the payment type; fields the policy lacks are left out. */
  body(policy: Policy): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    const fields = [
      'user_id',
      'car_id',
      'insurance_type',
      'insurance_company_id',
      'other_company',
      'cost',
    ] as const;
    for (const field of fields) {
      const value = policy[field];
      if (value !== undefined && value !== null) body[field] = value;
    }
    for (const field of DATE_FIELDS) body[field] = formatWallClock(policy[field]);
    body.payment_type = policy.payment_type;
    return body;
  }

  async save(typeNumber: number): Promise<boolean> {
    const key = this.factory.typeKey(typeNumber);
    const policy = key ? this.state.data[key] : undefined;
    if (!policy?.id || !this.entries.check()) return false;
    const { API, FormService } = this.deps.services;
    try {
      await API.put(`/insurance/${policy.id}`, this.body(policy));
    } catch {
      return false;
    }
    FormService.setFormValid();
    this.tracked.dirty = false;
    API.clearCache = true;
    const uploaded = await this.uploads.upload(policy.files, {
      endpoint: '/insuranceFile/upload',
      params: { insuranceId: policy.id },
      add: false,
    });
    if (!uploaded) this.tracked.dirty = true;
    return uploaded;
  }

  async deleteInsurance(key: InsuranceTypeKey): Promise<boolean> {
    const policy = this.state.data[key];
    if (!policy?.id) return false;
    try {
      await this.deps.services.API.delete(`/insurance/${policy.id}`);
    } catch {
      return false;
    }
    this.state.data[key] = null;
    // The dashboard shows the OC end date: built screens are stale.
    this.deps.services.API.clearCache = true;
    return true;
  }
}
