// Deployment constants: where the operator's API lives and where its public
// site (version document, APK) is served. Two different origins on purpose.
export const API_HOST_ORIGIN = 'https://api.velmora.example';
export const PUBLIC_SITE_ORIGIN = 'https://www.velmora.example';
