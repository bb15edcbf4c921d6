// Builds the blank Ionic Vue app from this repository's own versions and serves it compressed,
// so the first screen's figures have a yardstick measured in the same run.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import vue from '@vitejs/plugin-vue';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { precompress } from '../app/build/precompress.ts';

export async function serveBlankApp(): Promise<{ url: string; close: () => Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'kalon-blank-'));
  await build({
    root: fileURLToPath(new URL('./blank', import.meta.url)),
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [vue(), precompress()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // The tree-shaking the app's own build uses: Ionic declares no sideEffects of its own.
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
        },
      },
    },
  });
  const app = Fastify();
  await app.register(fastifyStatic, { root: outDir, preCompressed: true, index: ['index.html'] });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => app.close() };
}
