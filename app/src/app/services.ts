import { CarService } from '../Car/CarService';
import { createRefuelFactory, RefuelFactoryKey, type RefuelFactory } from '../Refuel/RefuelFactory';
import { createCoreServices, type CoreServices, type ServiceDeps } from '../services';
import { serviceKeys } from '../services/keys';
import type { InjectionKey } from 'vue';

/** Every service the screens receive: the core ones and the feature services built on them. */
export interface Services extends CoreServices {
  Car: CarService;
  RefuelFactory: RefuelFactory;
}

export const CarKey: InjectionKey<CarService> = Symbol('Car');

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
  };
}

/** Every service under its key, for `app.provide` in one loop. */
export const appServiceKeys = {
  ...serviceKeys,
  Car: CarKey,
  RefuelFactory: RefuelFactoryKey,
} as const satisfies { [K in keyof Services]: InjectionKey<Services[K]> };
