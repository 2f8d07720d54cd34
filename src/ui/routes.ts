import { createNavigationContainerRef } from '@react-navigation/native';

/** The root page stack: the shell, and the pages pushed over it. */
export type RootStackParamList = {
  Shell: undefined;
  Application: { link: string };
  Authorization: { authorizationUrl: string; requestId: number };
  About: undefined;
};

export const rootNavigation = createNavigationContainerRef<RootStackParamList>();
