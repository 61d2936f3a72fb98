/**
 * Deployment settings: chosen when the app is built for a company, with these
 * defaults. Override at build time with the VITE_ variables named below.
 */
export type DeploymentSettings = {
  /** Appended to a Company ID that has no dot. */
  defaultDomain: string;
  /** Push sender identifier. */
  pushSenderId: string;
  /** Address of the static map picture service. */
  mapImageService: string;
  /** Map site for addresses where the phone has no map application (a browser). */
  mapSearchSite: string;
};

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const deploymentSettings: DeploymentSettings = {
  defaultDomain: env.VITE_DEFAULT_DOMAIN ?? '.orvane.net',
  pushSenderId: env.VITE_PUSH_SENDER_ID ?? '000000000000',
  mapImageService: env.VITE_MAP_IMAGE_SERVICE ?? '/maps/api/staticmap',
  mapSearchSite: env.VITE_MAP_SEARCH_SITE ?? 'https://www.openstreetmap.org/search?query=',
};
