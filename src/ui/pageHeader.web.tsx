import { HeaderBackButton, HeaderTitle } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';

/**
 * In the browser the title bar is drawn by the navigation library: its back button is a 30 px
 * box, under the 48 px a finger needs, and its title is a level-1 heading, which gives a page
 * with a heading of its own two of them. The same button, bigger; the same title, as text.
 */
export const pageHeaderOptions: NativeStackNavigationOptions = {
  headerLeft: ({ canGoBack, ...props }) =>
    canGoBack ? <HeaderBackButton {...props} style={styles.back} /> : null,
  headerTitle: (props) => <HeaderTitle {...props} role={undefined} aria-level={undefined} />,
};

const styles = StyleSheet.create({
  back: { minWidth: 48, minHeight: 48, justifyContent: 'center' },
});
