/*
 * Serves the languages and units bundle as a plain read that takes no input and, unlike the
 * neighbouring route files, registers no login requirement here.
 */
import { SettingsBundle } from '@kalon/contract';
import type { App, AppContext } from '../http/context.ts';
import { ErrorResponses } from '../http/schemas.ts';
import { languagesAndUnits } from '../services/catalogue.ts';

export async function settingsRoutes(app: App, { ctx }: { ctx: AppContext }) {
  app.get(
    '/settings',
    {
      schema: {
        response: { 200: SettingsBundle, ...ErrorResponses },
      },
    },
    async () => languagesAndUnits(ctx.db),
  );
}
