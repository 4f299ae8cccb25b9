import type { HelmetOptions } from 'helmet';

const CLIENT_HEADERS = [
  'Authorization',
  'X-Client-Token',
  'X-App-Source',
  'X-Velmora-App',
  'Content-Type',
  'Accept',
  // The version check asks for a fresh answer.
  'Cache-Control',
  // The chat poll asks whether its thread changed.
  'If-None-Match',
  // The live channel's reconnect names the last event it read.
  'Last-Event-ID',
];

// Text-like answers only: pictures are compressed already, and the APK is a zip.
export const COMPRESSIBLE = /^text\/|[/+]json(?:;|$)|javascript|svg\+xml/;

// JSON answers are never framed or rendered; the web export gets a policy it can load under: the
// version check reads fixed https origins, and picked pictures are read back as blob: URLs.
const API_CSP = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] };
export const WEB_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
  "font-src 'self' data:; connect-src 'self' https: blob: data:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

export const API_HELMET: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: API_CSP },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // Pictures and answers are read by the web app from whatever origin serves it.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // HTTPS and its HSTS policy belong to the TLS proxy in front, which knows the real domain.
  strictTransportSecurity: false,
  // Headers for old browsers' features (Flash, IE downloads, DNS prefetch, the XSS auditor) and for
  // documents that open pop-ups: every answer would carry their bytes for nothing.
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
  originAgentCluster: false,
  crossOriginOpenerPolicy: false,
};

// Client paths answer any origin (the web app and the public site may sit elsewhere).
export const CLIENT_CORS = {
  origin: '*',
  methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
  allowedHeaders: CLIENT_HEADERS,
  exposedHeaders: ['ETag'],
  maxAge: 600,
};
// What that CORS setting puts on an answer to a request that is not a preflight.
export const CLIENT_CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': CLIENT_CORS.exposedHeaders.join(', '),
};
