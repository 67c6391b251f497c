export interface AppVersion {
  version: string;
  build: number;
}
export function nextVersion(current: AppVersion, part: string): AppVersion;
export function bumpVersion(root: string, part: string): AppVersion;
