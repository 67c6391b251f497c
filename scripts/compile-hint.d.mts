export const COMPILE_HINT: string;
export function hintStartScripts(out: string): void;
