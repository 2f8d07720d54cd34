import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The root page stack: the shell, and the pages pushed over it. */
export type RootStackParamList = {
  Shell: undefined;
  /** `name`: what the page's web view is called, the application's name. */
  Application: { link: string; name?: string };
  Authorization: { authorizationUrl: string; requestId: number };
  About: undefined;
};

export type PageName = keyof RootStackParamList;

/** The props React Navigation gives the screen of page `Name`. */
export type RootScreenProps<Name extends PageName> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

/** A page's name, followed by its parameters when it takes any. */
type PageArgs<Name extends PageName> = RootStackParamList[Name] extends undefined
  ? [name: Name]
  : [name: Name, params: RootStackParamList[Name]];

/**
 * Pushes a new page on the root stack, over the whole shell; returns at once. Fails when the
 * stack is not ready (before the root's first frame), rather than dropping the page.
 */
export function pushPage<Name extends PageName>(...[name, params]: PageArgs<Name>): void {
  if (!rootNavigation.isReady()) throw new Error(`the page stack is not ready for ${name}`);
  rootNavigation.dispatch(StackActions.push(name, params));
}
