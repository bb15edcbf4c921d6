import type { App, AppContext } from '../http/context.ts';

/** The addresses a phone with the app installed opens in the app rather than the browser. */
const APP_PATHS = ['/auth/reset/*', '/car/*'];

/** Lets Android (App Links) and iOS (associated domains) trust this server's links for the app. */
export async function wellKnownRoutes(app: App, { ctx }: { ctx: AppContext }) {
  const links = ctx.config.appLinks;

  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    const statements = links?.androidCertSha256.length
      ? [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: links.androidPackage,
              sha256_cert_fingerprints: links.androidCertSha256,
            },
          },
        ]
      : [];
    return reply.type('application/json').send(statements);
  });

  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    const appIds = links?.appleTeamId ? [`${links.appleTeamId}.${links.iosBundleId}`] : [];
    return reply.type('application/json').send({
      applinks: {
        details: appIds.map((appID) => ({ appIDs: [appID], components: APP_PATHS.map((p) => ({ '/': p })) })),
      },
    });
  });
}
