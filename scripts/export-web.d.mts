export const ROOT: string;
export function isExportFresh(outDir: string): boolean;
export function exportWeb(options?: {
  outDir?: string;
  force?: boolean;
  cacheDir?: string;
  log?: (line: string) => void;
  /** Makes the raw export into the folder it is given; Expo's export unless replaced. */
  build?: (outDir: string, cacheDir?: string) => Promise<void>;
}): Promise<{ built: boolean; outDir: string }>;
