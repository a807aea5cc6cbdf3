import type { FastifySwaggerUiOptions } from '@fastify/swagger-ui';

// The page at /api/docs is the library's, dressed by us: its own method colours and links are too
// pale for their text (white on #49cc90 is 2:1), so they are darkened to at least 4.5:1; its top bar
// (the library's logo without a text, an address field without a label, a dark-mode button without
// a name) is left out: this page reads one document, ours, and needs neither.
const theme = `
.swagger-ui .opblock.opblock-get .opblock-summary-method { background: #1565c0; }
.swagger-ui .opblock.opblock-post .opblock-summary-method { background: #1b7a4a; }
.swagger-ui .opblock.opblock-put .opblock-summary-method { background: #a04f00; }
.swagger-ui .opblock.opblock-delete .opblock-summary-method { background: #c62828; }
.swagger-ui .opblock.opblock-patch .opblock-summary-method { background: #00796b; }
.swagger-ui .opblock.opblock-head .opblock-summary-method,
.swagger-ui .opblock.opblock-options .opblock-summary-method { background: #5e35b1; }
.swagger-ui .btn.authorize { color: #1b7a4a; border-color: #1b7a4a; }
.swagger-ui .btn.authorize svg { fill: #1b7a4a; }
.swagger-ui .info .base-url, .swagger-ui .info a, .swagger-ui a.nostyle, .swagger-ui .url { color: #1a5fb4; }
.swagger-ui .info .title small { background: #5a6b75; }
.swagger-ui .info .title small.version-stamp { background: #3f6b00; }
.swagger-ui .info .title small pre { color: #fff; }
.swagger-ui .btn.execute { background: #1565c0; border-color: #1565c0; }
.swagger-ui .btn.cancel, .swagger-ui .try-out__btn.cancel { color: #c62828; border-color: #c62828; }
.swagger-ui .parameter__in, .swagger-ui .parameter__type, .swagger-ui .parameter__deprecated { color: #4f5559; }
.swagger-ui .parameter__name.required span, .swagger-ui .parameter__name.required::after { color: #c62828; }
`;

// A few of the library's own controls have no name a reader can say (the dialog's close button)
// or one other than their text (the dialog's "Authorize", named "Apply credentials"): named as
// they show, whenever the page draws them.
const names = `
(function () {
  function name() {
    document.querySelectorAll('.swagger-ui .close-modal:not([aria-label])').forEach(function (b) {
      b.setAttribute('aria-label', 'Close');
    });
    document.querySelectorAll('.swagger-ui .auth-btn-wrapper button[aria-label]').forEach(function (b) {
      if (b.textContent && b.textContent.trim()) b.removeAttribute('aria-label');
    });
  }
  new MutationObserver(name).observe(document.documentElement, { childList: true, subtree: true });
})();
`;

export const docsPage: FastifySwaggerUiOptions = {
  routePrefix: '/api/docs',
  // The page reads the same document at /api/docs/json.
  uiConfig: { validatorUrl: null, deepLinking: false, layout: 'BaseLayout' },
  theme: {
    title: 'ZUL Warranty service',
    css: [{ filename: 'zul.css', content: theme }],
    js: [{ filename: 'zul.js', content: names }],
  },
  // The page and everything it loads come from this server; nothing is fetched elsewhere.
  staticCSP: true,
  transformStaticCSP: () =>
    "default-src 'self'; base-uri 'self'; img-src 'self' data:; font-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; object-src 'none'; frame-ancestors 'self'",
};
