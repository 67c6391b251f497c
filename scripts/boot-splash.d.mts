export function svgDataUrl(svg: string): string;
export function withBootSplash(html: string, svg: string): string;
export function writeBootSplash(root: string): void;
