import type { AppContext } from './context';

/** The first address, chosen before the router starts. */
export function firstAddress(app: AppContext, currentHash: string): string {
  const { Loading, Token, AppStorage } = app.services;
  Loading.show(true);
  const path = currentHash.replace(/^#/, '').split('?')[0] || '/';
  const token = Token.get();
  if (token) {
    void Token.set(token);
    return path === '/welcome' ? '/' : currentHash.replace(/^#/, '') || '/';
  }
  Loading.show(false);
  if (path.startsWith('/auth/') && path !== '/auth/logout') return currentHash.replace(/^#/, '');
  return AppStorage.getFlag('userAlreadyOpenedApp') ? '/auth/login' : '/welcome';
}

/** Device services started once the device reports that it is ready. */
export async function startDeviceServices(app: AppContext): Promise<void> {
  const { platform, env, appState, services } = app;
  // No reset of the connection notices here: the first navigation runs before this, and a failure
  // of its calls must stay on screen.
  await platform.device.ready();
  if (platform.push.available)
    await platform.push.init(env.oneSignalAppId, env.androidProjectId).catch(() => undefined);
  if (platform.keyboard.available) await platform.keyboard.setup().catch(() => undefined);
  // Loading follows the same events: it hides the overlay when the device goes offline.
  services.Loading.followNetwork(platform.network);
  if (!(await platform.network.isOnline())) appState.networkOffline = true;
  if (platform.statusBar.available) await platform.statusBar.setStyle(1).catch(() => undefined);
}
