/*
 * Builds the side menu as a plain list, with the modules that pass the access check placed between
 * fixed entries in the order they are given. Each entry carries the state it opens and a test that
 * tells from a state name whether the entry is active.
 */
import type { ModuleDescriptor } from '../services/records';
import type { TextKey } from '@/texts';

export interface MenuEntry {
  label: TextKey;
  icon: string;
  target: string;
  secondary: boolean;
  isActive(stateName: string): boolean;
}

/**
 * For entries that are not marked active whatever the state name is.
 */
const never = () => false;

/** The side menu's entries, in order; modules only where the user has access. */
export function menuEntries(
  modules: ModuleDescriptor[],
  hasAccessTo: (name: string) => boolean,
): MenuEntry[] {
  const entry = (
    label: TextKey,
    icon: string,
    target: string,
    isActive: (s: string) => boolean,
    secondary = false,
  ) => ({
    label,
    icon,
    target,
    isActive,
    secondary,
  });
  // Most tests look for a part of the name, but `signed.Car` is compared in full: `signed.Cars`
  // contains it and would make both entries active.
  return [
    entry('nav.yourCars', 'view_carousel', 'signed.Cars', (s) => s.includes('Cars')),
    entry('nav.dashboard', 'assessment', 'signed.Dashboard', (s) => s.includes('Dashboard')),
    entry('nav.yourCar', 'directions_car', 'signed.Car', (s) => s === 'signed.Car'),
    ...modules
      .filter((m) => hasAccessTo(m.name))
      .map((m) => entry(m.displayName as TextKey, m.iconName, m.state, (s) => s.includes(m.state))),
    // Computed from the refuel log's records, so offered with that module.
    ...(hasAccessTo('refuel')
      ? [entry('nav.statistics', 'bar_chart', 'signed.Statistics', (s) => s.includes('Statistics'))]
      : []),
    entry('nav.accountSettings', 'settings', 'signed.Account', (s) => s.includes('Account')),
    entry('application.about', 'perm_device_information', 'signed.Application', never, true),
    entry('nav.logOut', 'power_settings_new', 'unsigned.Auth.logout', never, true),
  ];
}
