// Browser tests run their own build, trail service and app server on ports apart from `npm start`.
// Override the ports to run two suites side by side; each port pair gets its own build folder.
export const E2E_SERVICE_PORT = Number(process.env.YARVO_E2E_SERVICE_PORT ?? 18000);
export const E2E_APP_PORT = Number(process.env.YARVO_E2E_APP_PORT ?? 14173);
export const E2E_DIST = `.tmp/e2e-dist-${E2E_APP_PORT}`;
