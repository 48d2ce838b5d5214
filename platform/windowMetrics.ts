/**
 * The window's size and insets for the safe-area provider's first render, as the phone gives them
 * at launch.
 */
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's frame and insets as the phone reports them at launch. */
export const windowMetrics: Metrics | null = initialWindowMetrics;
