import { useContext } from 'react';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

export {
  SafeAreaProvider as InsetsProvider,
  initialWindowMetrics as initialInsets,
} from 'react-native-safe-area-context';

const NONE: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The system insets, or none when the screen is drawn outside an `InsetsProvider` (previews, tests). */
export function useInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NONE;
}
