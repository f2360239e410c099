export const E2E_SERVICE_PORT: number;
export const E2E_APP_PORT: number;
export const E2E_DIST: string;
export const E2E_ASSET_PORT: number;
export const E2E_ASSET_SERVICE_PORT: number;
