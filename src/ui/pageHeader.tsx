import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * Title-bar options of the pushed pages beyond the shared ones. Android draws the bar itself
 * (the system toolbar, with its own back button), so nothing is added here; the browser preview
 * has a bar of its own (pageHeader.web.tsx; both are .tsx, since the bundler tries each file
 * ending in turn before the platform's own variant of the next).
 */
export const pageHeaderOptions: NativeStackNavigationOptions = {};
