export type InsuranceTypeKey = 'oc' | 'ac';
export type Country = 'pl' | 'en';

export interface PaymentType {
  id: 1 | 2 | 3 | 4;
  /** Which instalment dates the payment type shows. */
  instalments: readonly ('second' | 'third' | 'fourth')[];
}

const INSURANCE_TYPES: readonly InsuranceTypeKey[] = ['oc', 'ac'];

// Offered in this order: once, two instalments, quarterly, monthly.
const PAYMENT_TYPES: readonly PaymentType[] = [
  { id: 1, instalments: [] },
  { id: 2, instalments: ['second'] },
  { id: 4, instalments: ['second', 'third', 'fourth'] },
  { id: 3, instalments: [] },
];

/** The catalogue entry standing for an insurer outside the list, per country form. */
export const OTHER_COMPANY_ID: Record<Country, number> = { pl: 20, en: 424 };

/** The fixed lists of the insurance forms. */
export class InsuranceFactory {
  getInsuranceType(): readonly InsuranceTypeKey[] {
    return INSURANCE_TYPES;
  }

  getPaymentType(): readonly PaymentType[] {
    return PAYMENT_TYPES;
  }

  /** `oc` is 1, `ac` is 2. */
  typeNumber(key: InsuranceTypeKey): number {
    return INSURANCE_TYPES.indexOf(key) + 1;
  }

  typeKey(typeNumber: number): InsuranceTypeKey | undefined {
    return INSURANCE_TYPES[typeNumber - 1];
  }
}

/** A sentence of the catalogue with its [type] mark filled in; a policy without a type drops it. */
export function withType(text: string, type: string): string {
  return type ? text.replace('[type]', type) : text.replace(/ ?\[type\]/, '');
}
