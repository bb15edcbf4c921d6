import { computed, reactive } from 'vue';
import type { Services } from '../app/services';
import { withQuery } from '../services/query';
import type { SignedController } from '../app/SignedController';
import type { RepairPage, RepairRecord } from './records';

/** Paging is offered only once the list holds this many services. */
export const PAGING_MIN_ITEMS = 5;

export interface BookletPreloads {
  Repairs: RepairPage;
}

export interface BookletDeps {
  services: Pick<Services, 'API' | 'Car'>;
  shell: Pick<SignedController, 'goToState'>;
  preloads: BookletPreloads;
}

/** The service list: the preloaded first page, further pages at the end of the list, deletion. */
export class BookletController {
  readonly state = reactive({
    list: [] as RepairRecord[],
    /** The next page to ask for; null once paging has ended. */
    repairsNextPage: 2 as number | null,
    loading: false,
  });
  readonly canLoadMore = computed(
    () => this.state.repairsNextPage !== null && this.state.list.length >= PAGING_MIN_ITEMS,
  );
  readonly isEmpty = computed(() => !this.state.loading && this.state.list.length === 0);

  constructor(private readonly deps: BookletDeps) {
    this.reset(deps.preloads.Repairs);
  }

  /** Starts anew from a first page: the list, page 2 next, no page loading. */
  reset(first: RepairPage | undefined): void {
    this.state.list = Array.isArray(first?.data) ? [...first.data] : [];
    this.state.repairsNextPage = 2;
    this.state.loading = false;
  }

  /** The next page; a failure stops the paging until the screen is built anew. */
  async load(): Promise<void> {
    const page = this.state.repairsNextPage;
    if (page === null || this.state.loading) return;
    this.state.loading = true;
    try {
      const answer = await this.deps.services.API.get<RepairPage>(withQuery('/booklet', { page }), true);
      this.state.list.push(...(Array.isArray(answer?.data) ? answer.data : []));
      this.state.repairsNextPage = answer?.next_page_url ? page + 1 : null;
    } catch {
      // Reported by the REST client.
      this.state.repairsNextPage = null;
    } finally {
      this.state.loading = false;
    }
  }

  /** Takes the service out only once the server has deleted it. */
  async remove(id: number): Promise<void> {
    const { API } = this.deps.services;
    try {
      await API.delete(`/booklet/${encodeURIComponent(String(id))}`);
    } catch {
      return;
    }
    const at = this.state.list.findIndex((repair) => repair.id === id);
    if (at >= 0) this.state.list.splice(at, 1);
    await API.clearHistoryCache();
  }

  openAdd(): void {
    const car = this.deps.services.Car.getCurrentCar();
    this.deps.shell.goToState('signed.Booklet-Repair-add', { car: car?.id ?? 1 });
  }

  openEdit(id: number): void {
    const car = this.deps.services.Car.getCurrentCar();
    this.deps.shell.goToState('signed.Booklet-Repair-edit', { id, car: car?.id ?? 1 });
  }
}
