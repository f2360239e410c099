export const root: string;
export function ensurePackages(): void;
export function findChromium(): string | null;
export function ensureChromium(): string | null;
export function findPostgres(): string | null;
export function ensurePostgres(): string | null;
export function findNginx(): string | null;
export function ensureNginx(): string | null;
export function run(cmd: string, args: string[], opts?: object): void;
export function waitForHttp(url: string, timeoutMs?: number): Promise<void>;
export function startSettings(env: Record<string, string | undefined>): {
  port: string;
  servicePort: string;
  buildEnv: { VITE_LOCAL_API_URL: string };
  serviceEnv: { YARVO_SERVICE_PORT: string; YARVO_CORS_ORIGINS: string };
};
