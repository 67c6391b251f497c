const STANDARD_ROOT_PX = 16;

/**
 * The browser's text-size setting as a factor of its standard 16 px: react-native-web sizes text in
 * pixels, which that setting does not reach.
 */
export function useFontScale(): number {
  if (typeof document === 'undefined') return 1;
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / STANDARD_ROOT_PX : 1;
}
