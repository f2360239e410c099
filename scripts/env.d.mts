export const root: string;
export function ensurePackages(): void;
export function findChromium(): string | null;
export function ensureChromium(): string | null;
export function run(cmd: string, args: string[], opts?: object): void;
export function waitForHttp(url: string, timeoutMs?: number): Promise<void>;
