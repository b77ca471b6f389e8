// The files with which the phones verify that the apps may open this server's event QR links
// ("https://<server>/?qrCode=…"): Android's App Links and iOS's universal links. Each is served only
// once its app is named in the settings; without them the link opens the web app in the browser.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';

/** The phone apps' package and bundle id. */
export const APP_ID = 'org.duvadev.app';

export async function appLinkRoutes(app: FastifyInstance, config: Pick<ServerConfig, 'androidCertFingerprints' | 'appleAppIds'>): Promise<void> {
  const fingerprints = config.androidCertFingerprints;
  if (fingerprints.length > 0) {
    const assetLinks = [{
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: APP_ID, sha256_cert_fingerprints: fingerprints },
    }];
    app.get('/.well-known/assetlinks.json', async (_request, reply) => reply.header('Cache-Control', 'public, max-age=3600').send(assetLinks));
  }
  const appIds = config.appleAppIds;
  if (appIds.length > 0) {
    // Only the QR link (the root with its qrCode query) opens the app; every other address stays in the browser.
    const association = { applinks: { details: [{ appIDs: appIds, components: [{ '/': '/', '?': { qrCode: '?*' } }] }] } };
    app.get('/.well-known/apple-app-site-association', async (_request, reply) =>
      reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(association));
  }
}
