import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { ErrorBoundary as Boundary } from 'react-error-boundary';

import { reportFrameworkError } from '../lib/errorHooks';

interface Props {
  children: ReactNode;
  /** What a screen reader says for the placeholder, such as "Dashboard could not be shown". */
  label: string;
  style?: StyleProp<ViewStyle>;
}

/** Draws an error placeholder in place of a part that failed to draw, and reports the failure. */
export function ErrorBoundary({ children, label, style }: Props) {
  return (
    <Boundary
      fallback={<ErrorPlaceholder label={label} style={style} />}
      onError={(error, info) => reportFrameworkError(error, info.componentStack)}
    >
      {children}
    </Boundary>
  );
}

export function ErrorPlaceholder({
  label,
  style,
}: {
  label: string;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme();
  return (
    <View
      style={[styles.placeholder, style]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      testID="error-placeholder"
    >
      <MaterialIcons name="error-outline" size={40} color={theme.colors.error} />
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
