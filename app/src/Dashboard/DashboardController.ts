import { computed } from 'vue';
import type { Services } from '../services';
import type { SignedController } from '../app/SignedController';

export const OVERLAY_HIDE_DELAY_MS = 500;

/** The current car's overview and the shortcuts to the modules the user may open. */
export class DashboardController {
  readonly car = computed(() => this.services.Car.currentCar.value);
  readonly modules = computed(() =>
    this.services.ModulesFactory.getModules().filter((m) => this.shell.hasAccessTo(m.name)),
  );

  constructor(
    private readonly services: Services,
    private readonly shell: SignedController,
  ) {}

  /** The cold start's overlay stays on until the dashboard has opened. */
  opened(): ReturnType<typeof setTimeout> {
    return setTimeout(() => this.services.Loading.show(false), OVERLAY_HIDE_DELAY_MS);
  }

  open(state: string): void {
    this.shell.goToState(state);
  }
}
