type Env = Record<string, string | undefined>;
export function contentSecurityPolicy(env?: Env): string;
export function securityHeaders(env?: Env): Record<string, string>;
export function headersFile(headers: Record<string, string>): string;
export function parseHeadersFile(text: string): Record<string, string>;
