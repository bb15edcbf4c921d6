import { computed, reactive } from 'vue';
import type { Services } from '../app/services';
import type { BrowserService } from '../platform/types';
import type { CarAnswer, CarRecord } from '../services/records';

export const SHARE_FIELDS = ['booklet_share', 'refuel_share', 'gallery_share'] as const;
export type ShareField = (typeof SHARE_FIELDS)[number];
type Shares = Record<ShareField, 0 | 1>;

const bit = (value: unknown): 0 | 1 => (Number(value) === 1 ? 1 : 0);
const sharesOf = (car: CarRecord | undefined): Shares => ({
  booklet_share: bit(car?.booklet_share),
  refuel_share: bit(car?.refuel_share),
  gallery_share: bit(car?.gallery_share),
});

/** Which parts of the car the public report shows, and the way to the report. */
export class SellController {
  /** Bound to the tick boxes; `dirty` is what the leave guard asks about. */
  readonly edited = reactive<Shares & { dirty: boolean }>({ ...sharesOf(undefined), dirty: false });
  /** The preload's values until the first save, then the last save's answer. */
  readonly saved = reactive<Shares>(sharesOf(undefined));
  readonly published = computed(() => SHARE_FIELDS.some((field) => this.saved[field] === 1));

  constructor(
    private readonly services: Services,
    private readonly browser: BrowserService,
    /** The server that serves the public reports. */
    private readonly reportBase: string,
    private readonly car: CarRecord,
  ) {
    Object.assign(this.edited, sharesOf(car));
    Object.assign(this.saved, sharesOf(car));
    services.FormService.setFormScope(this.edited);
  }

  set(field: ShareField, ticked: boolean): void {
    this.edited[field] = ticked ? 1 : 0;
    this.edited.dirty = SHARE_FIELDS.some((f) => this.edited[f] !== this.saved[f]);
  }

  async save(): Promise<boolean> {
    const { API, FormService } = this.services;
    const body = Object.fromEntries(SHARE_FIELDS.map((f) => [f, this.edited[f]]));
    let answer: CarAnswer;
    try {
      answer = await API.put<CarAnswer>('/car/publicSettings', body);
    } catch {
      return false;
    }
    Object.assign(this.saved, sharesOf(answer.car));
    FormService.setFormValid();
    this.edited.dirty = false;
    return true;
  }

  reportAddress(): string {
    const slug = encodeURIComponent(String(this.car.slug ?? ''));
    return `${this.reportBase.replace(/\/+$/, '')}/car/${slug}-${this.car.id}`;
  }

  openReport(): Promise<void> {
    return this.browser.open(this.reportAddress());
  }
}
