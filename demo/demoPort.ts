/**
 * The demo service's port unless another is asked for. A fixed port keeps the page's origin, and
 * so its cookies and stored data, from run to run. A module of its own: `npm start` reads its
 * options before it launches the browser, and the service's own modules load while it starts.
 */
export const defaultDemoPort = 8787;
