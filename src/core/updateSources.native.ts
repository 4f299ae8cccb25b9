import { API_HOST_ORIGIN, PUBLIC_SITE_ORIGIN } from './origins';
import type { UpdateSources } from './updateSources';

// A phone asks the public site, and the API host as well in case the site is down.
export const updateSources = {
  origin: PUBLIC_SITE_ORIGIN,
  versionOrigins: [PUBLIC_SITE_ORIGIN, API_HOST_ORIGIN],
} satisfies UpdateSources;
