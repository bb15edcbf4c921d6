// Services of the signed area that its first request does not wait for, in a file of their own: a
// signed-out start does not fetch them.
import { createRefuelFactory, type RefuelFactory } from '../Refuel/RefuelFactory';
import type { CoreServices, ServiceDeps } from '../services';
import { RefuelQueue } from '../services/RefuelQueue';

export interface FeatureServices {
  RefuelFactory: RefuelFactory;
  RefuelQueue: RefuelQueue;
}

export function createFeatureServices(core: CoreServices, deps: ServiceDeps): FeatureServices {
  return {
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
