import { CarService } from '../Car/CarService';
import { createRefuelFactory, RefuelFactoryKey, type RefuelFactory } from '../Refuel/RefuelFactory';
import { createCoreServices, type CoreServices, type ServiceDeps } from '../services';
import { serviceKeys } from '../services/keys';
import { RefuelQueue } from '../services/RefuelQueue';
import type { InjectionKey } from 'vue';

/** Every service the screens receive: the core ones and the feature services built on them. */
export interface Services extends CoreServices {
  Car: CarService;
  RefuelFactory: RefuelFactory;
  RefuelQueue: RefuelQueue;
}

export const CarKey: InjectionKey<CarService> = Symbol('Car');
export const RefuelQueueKey: InjectionKey<RefuelQueue> = Symbol('RefuelQueue');

/** Builds the one set of services of the app (or of a test). */
export function createServices(deps: ServiceDeps): Services {
  const core = createCoreServices(deps);
  return {
    ...core,
    Car: new CarService({
      api: core.API,
      storage: core.AppStorage,
      setting: core.Setting,
      navigator: deps.navigator,
    }),
    RefuelFactory: createRefuelFactory(),
    RefuelQueue: new RefuelQueue({
      store: deps.platform.outbox,
      api: core.API,
      network: deps.platform.network,
      toasts: core.Toasts,
      translator: deps.translator,
    }),
  };
}

/** Every service under its key, for `app.provide` in one loop. */
export const appServiceKeys = {
  ...serviceKeys,
  Car: CarKey,
  RefuelFactory: RefuelFactoryKey,
  RefuelQueue: RefuelQueueKey,
} as const satisfies { [K in keyof Services]: InjectionKey<Services[K]> };
