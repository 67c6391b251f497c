export function devServerEnv(env: NodeJS.ProcessEnv, serviceUrl: string): NodeJS.ProcessEnv;
