// The built app's Content Security Policy: code and workers only from the app's own origin, no
// inline script and no eval. Inline styles stay allowed because React writes `style` attributes.
// The build puts it in a <meta> of every page (vite.config.ts); the production server also sends
// it as a header, with `frame-ancestors`, which a <meta> cannot carry.

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** The header form: the page's policy plus what only a header can say. */
export const CONTENT_SECURITY_POLICY_HEADER = `${CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`;
