import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import { progressColour } from './themes';

/**
 * The platform's own spinner in the theme's progress colour, which stands out 3:1 on every
 * surface. (Paper's spinner asks the browser preview for a native animation driver it lacks.)
 */
export function Spinner({
  label,
  size = 'small',
  style,
  testID,
}: {
  /** What a screen reader says of the wait, such as "Loading your apps". */
  label: string;
  size?: 'small' | 'large';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <ActivityIndicator
      color={progressColour(theme)}
      size={size}
      accessibilityLabel={label}
      style={style}
      testID={testID}
    />
  );
}
