import { CarService } from '../Car/CarService';
import { createCoreServices, type CoreServices, type ServiceDeps } from '../services';
import type { FeatureServices } from './featureServices';

export type FeatureModule = typeof import('./featureServices');

/** Every service the screens receive: the core ones and the feature services built on them. */
export interface Services extends CoreServices, FeatureServices {
  Car: CarService;
  /**
   * Builds the feature services, fetching their code the first time; the signed states wait for
   * it. Until then a feature service is not there to use.
   */
  loadFeatures(): Promise<void>;
}

/**
 * Builds the one set of services of the app (or of a test). The feature services come from
 * `features`: the module itself (tests: ready at once) or a loader of it (the app: on first need).
 */
export function createServices(
  deps: ServiceDeps,
  features: FeatureModule | (() => Promise<FeatureModule>),
): Services {
  const core = createCoreServices(deps);
  // The signed area's first request needs the cars at once.
  const car = new CarService({
    api: core.API,
    storage: core.AppStorage,
    setting: core.Setting,
    navigator: deps.navigator,
  });
  let built: FeatureServices | undefined;
  let loading: Promise<void> | undefined;
  const build = (module: FeatureModule) => {
    built ??= module.createFeatureServices(core, deps);
  };
  if (typeof features !== 'function') build(features);
  const feature = <K extends keyof FeatureServices>(name: K): FeatureServices[K] => {
    if (!built) throw new Error(`${name} is used before the feature services are loaded`);
    return built[name];
  };
  return {
    ...core,
    Car: car,
    get RefuelFactory() {
      return feature('RefuelFactory');
    },
    get RefuelQueue() {
      return feature('RefuelQueue');
    },
    loadFeatures() {
      if (built) return Promise.resolve();
      loading ??= (features as () => Promise<FeatureModule>)().then(build, (error: unknown) => {
        loading = undefined; // offline: the next signed navigation tries again
        throw error;
      });
      return loading;
    },
  };
}
