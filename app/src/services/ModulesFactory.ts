import type { ModuleDescriptor } from './records';

// The order is the side menu's and the co-owner permission switches'.
const MODULES: readonly Readonly<ModuleDescriptor>[] = Object.freeze([
  { name: 'booklet', state: 'signed.Booklet', displayName: 'nav.booklet', iconName: 'build' },
  { name: 'refuel', state: 'signed.Refuel', displayName: 'nav.refuel', iconName: 'local_gas_station' },
  { name: 'find', state: 'signed.Find', displayName: 'nav.findStation', iconName: 'location_searching' },
  { name: 'insurance', state: 'signed.Insurance', displayName: 'nav.insurance', iconName: 'today' },
  {
    name: 'inspection',
    state: 'signed.Inspection',
    displayName: 'nav.mot',
    iconName: 'settings_applications',
  },
  { name: 'gallery', state: 'signed.Gallery', displayName: 'nav.gallery', iconName: 'photo_camera' },
  { name: 'sell', state: 'signed.Sell', displayName: 'nav.sellCar', iconName: 'shop' },
]);

export class ModulesFactory {
  /** Fresh copies, so a screen decorating its list cannot change another's. */
  getModules(): ModuleDescriptor[] {
    return MODULES.map((module) => ({ ...module }));
  }
}
