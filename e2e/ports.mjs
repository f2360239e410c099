// Browser tests run their own build, trail service and app server on ports apart from `npm start`.
// Override the ports to run two suites side by side; each port pair gets its own build folder.
export const E2E_SERVICE_PORT = Number(process.env.YARVO_E2E_SERVICE_PORT ?? 18000);
export const E2E_APP_PORT = Number(process.env.YARVO_E2E_APP_PORT ?? 14173);
export const E2E_DIST = `.tmp/e2e-dist-${E2E_APP_PORT}`;
// The asset-host test's static host (nginx) and the service that sends asset requests there: the
// browser tests' build names both in its security policy, as a deployment's build names its own.
export const E2E_ASSET_PORT = E2E_SERVICE_PORT + 1;
export const E2E_ASSET_SERVICE_PORT = E2E_SERVICE_PORT + 2;
