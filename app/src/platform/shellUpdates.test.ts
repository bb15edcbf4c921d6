/*
 * Drives ServiceWorkerUpdates through a registrar whose events the tests fire by hand, and counts
 * the calls to the update listener, the registrar or the reload callback. The registrar's
 * messageSkipWaiting fires 'controlling' synchronously, so apply() on a waiting version has
 * reached reload by the time it returns. The last test puts lazyRegistrar in between, where
 * listeners added before the library exists must be handed over once start() creates it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceWorkerUpdates, lazyRegistrar, type WorkerRegistrar } from './shellUpdates';

function worker() {
  // One slot per event type: a second listener for a type would replace the first.
  // ServiceWorkerUpdates adds one for each, in its constructor.
  const handlers: Record<string, () => void> = {};
  const registrar: WorkerRegistrar & { fire(type: string): void } = {
    register: vi.fn(async () => undefined),
    update: vi.fn(async () => undefined),
    messageSkipWaiting: vi.fn(() => registrar.fire('controlling')),
    addEventListener: (type, listener) => void (handlers[type] = listener),
    fire: (type) => handlers[type]?.(),
  };
  return registrar;
}

describe('service worker updates', () => {
  it('offers a waiting version and reloads only when the user applies it', () => {
    const registrar = worker();
    const reload = vi.fn();
    const updates = new ServiceWorkerUpdates(registrar, reload);
    const offered = vi.fn();
    updates.onUpdateAvailable(offered);

    registrar.fire('waiting');

    expect(offered).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();
    updates.apply();
    expect(registrar.messageSkipWaiting).toHaveBeenCalled();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('tells a screen built after the update arrived', () => {
    const registrar = worker();
    const updates = new ServiceWorkerUpdates(registrar, vi.fn());
    registrar.fire('waiting');
    const offered = vi.fn();

    updates.onUpdateAvailable(offered);

    expect(offered).toHaveBeenCalledOnce();
  });

  it('on a version mismatch fetches the new shell and switches to it without asking, once', async () => {
    const registrar = worker();
    const reload = vi.fn();
    const updates = new ServiceWorkerUpdates(registrar, reload);

    // The first call sets reloadWhenReady and the second returns on it, so update() runs once. The
    // 'waiting' event then goes through apply() to reload, without passing the listeners.
    await updates.replaceShell();
    await updates.replaceShell();
    expect(registrar.update).toHaveBeenCalledOnce();
    registrar.fire('waiting');

    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('worker library loaded on first use', () => {
  it('is not loaded until registering, and then hears the events asked for before', async () => {
    const registrar = worker();
    const create = vi.fn(async () => registrar);
    const reload = vi.fn();
    const updates = new ServiceWorkerUpdates(lazyRegistrar(create), reload);
    const offered = vi.fn();
    updates.onUpdateAvailable(offered);
    expect(create).not.toHaveBeenCalled();

    await updates.start();
    registrar.fire('waiting');
    registrar.fire('controlling');

    expect(create).toHaveBeenCalledOnce();
    expect(registrar.register).toHaveBeenCalledOnce();
    expect(offered).toHaveBeenCalledOnce();
    expect(reload).toHaveBeenCalledOnce();
  });
});
