import { useWindowDimensions } from 'react-native';

/** The user's text size as a factor of the standard one (1 when unchanged). */
export function useFontScale(): number {
  return useWindowDimensions().fontScale || 1;
}
