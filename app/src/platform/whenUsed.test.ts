/*
 * Checks that whenUsed fetches nothing until a method is called, shares one fetch between calls,
 * and forgets a failed fetch so that the next call tries again.
 */
import { describe, expect, it, vi } from 'vitest';
import { whenUsed } from './whenUsed';

interface Camera {
  getPicture(source: string): Promise<string>;
  count(): Promise<number>;
}

describe('a facility built when first used', () => {
  it('fetches its code once, on the first call, and forwards every call with its arguments', async () => {
    let built = 0;
    const load = vi.fn(async (): Promise<Camera> => {
      const n = ++built;
      return { getPicture: async (source) => `${source} from camera ${n}`, count: async () => n };
    });
    const camera = whenUsed(load, ['getPicture', 'count']);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before load has settled, so they wait on the same promise; "camera 1" in
    // both answers shows that one facility served them.
    const [a, b] = await Promise.all([camera.getPicture('library'), camera.getPicture('camera')]);
    expect([a, b, await camera.count()]).toEqual(['library from camera 1', 'camera from camera 1', 1]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the fetch again after it failed, and passes on the failure of a call', async () => {
    const load = vi
      .fn<() => Promise<Camera>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({
        getPicture: () => Promise.reject(new Error('refused')),
        count: async () => 1,
      });
    const camera = whenUsed(load, ['getPicture', 'count']);
    await expect(camera.count()).rejects.toThrow('offline');
    await expect(camera.count()).resolves.toBe(1);
    await expect(camera.getPicture('camera')).rejects.toThrow('refused');
    // One failed fetch and one good one. The refused getPicture comes from the facility already
    // loaded, so it causes no third.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
