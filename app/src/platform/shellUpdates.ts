import type { ShellUpdates } from './types';

/** The part of workbox-window's Workbox that is used. */
export interface WorkerRegistrar {
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  messageSkipWaiting(): void;
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
}

type RegistrarEvent = Parameters<WorkerRegistrar['addEventListener']>[0];

/** Loads the worker library on first use, so the first screen does not wait for it. */
export function lazyRegistrar(create: () => Promise<WorkerRegistrar>): WorkerRegistrar {
  const early: [RegistrarEvent, () => void][] = [];
  let made: Promise<WorkerRegistrar> | null = null;
  const get = () =>
    (made ??= create().then((registrar) => {
      for (const [type, listener] of early) registrar.addEventListener(type, listener);
      return registrar;
    }));
  return {
    register: () => get().then((r) => r.register()),
    update: () => get().then((r) => r.update()),
    messageSkipWaiting: () => void get().then((r) => r.messageSkipWaiting()),
    addEventListener(type, listener) {
      if (made) void made.then((r) => r.addEventListener(type, listener));
      else early.push([type, listener]);
    },
  };
}

/**
 * The service worker of the installable web app. A new version waits until the user asks for
 * it; the page reloads only once the new worker has taken over.
 */
export class ServiceWorkerUpdates implements ShellUpdates {
  readonly available = true;
  private waiting = false;
  private readonly listeners: (() => void)[] = [];
  private reloadWhenReady = false;

  constructor(
    private readonly registrar: WorkerRegistrar,
    private readonly reload: () => void,
  ) {
    registrar.addEventListener('waiting', () => {
      this.waiting = true;
      if (this.reloadWhenReady) this.apply();
      else for (const listener of this.listeners) listener();
    });
    registrar.addEventListener('controlling', () => this.reload());
  }

  start(): Promise<void> {
    return this.registrar.register().then(
      () => undefined,
      () => undefined,
    );
  }

  onUpdateAvailable(listener: () => void): void {
    this.listeners.push(listener);
    if (this.waiting) listener();
  }

  apply(): void {
    if (this.waiting) this.registrar.messageSkipWaiting();
    else this.reload();
  }

  /** The server runs another version than this shell: fetch the new shell and switch to it. */
  async replaceShell(): Promise<void> {
    if (this.reloadWhenReady) return;
    this.reloadWhenReady = true;
    if (this.waiting) return this.apply();
    await this.registrar.update().catch(() => undefined);
  }
}

/** The phone's bundled shell, or a browser without service workers: nothing to update. */
export class NoShellUpdates implements ShellUpdates {
  readonly available = false;
  async start(): Promise<void> {}
  onUpdateAvailable(): void {}
  apply(): void {}
  async replaceShell(): Promise<void> {}
}
