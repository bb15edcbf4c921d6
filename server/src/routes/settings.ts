import { SettingsBundle } from '@kalon/contract';
import type { App, AppContext } from '../http/context.ts';
import { ErrorResponses } from '../http/schemas.ts';

export async function settingsRoutes(app: App, { ctx }: { ctx: AppContext }) {
  app.get(
    '/settings',
    {
      schema: {
        response: { 200: SettingsBundle, ...ErrorResponses },
      },
    },
    async () => ({
      languages: await ctx.db.selectFrom('languages').selectAll().orderBy('id').execute(),
      unit_types: await ctx.db.selectFrom('unit_types').selectAll().orderBy('id').execute(),
    }),
  );
}
