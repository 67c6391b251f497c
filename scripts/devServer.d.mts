export function devServerEnv(env: NodeJS.ProcessEnv, serviceUrl: string): NodeJS.ProcessEnv;
export function expoStartArgs(devPort: string | number, extra: readonly string[]): string[];
