import { useEffect, useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

// The platform's reduce-motion setting (Android's "Remove animations", the browser's
// prefers-reduced-motion), asked once and then followed; false until the first answer.
let reduced = false;
let watching = false;
const listeners = new Set<() => void>();

function set(value: boolean): void {
  if (value === reduced) return;
  reduced = value;
  for (const listener of listeners) listener();
}

function watch(): void {
  if (watching) return;
  watching = true;
  AccessibilityInfo.addEventListener('reduceMotionChanged', (value: boolean) => set(value));
  AccessibilityInfo.isReduceMotionEnabled().then(
    (value) => set(value === true),
    () => undefined,
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Whether the person asked the system for less motion: fades and slides are then skipped. */
export function useReducedMotion(): boolean {
  useEffect(watch, []);
  return useSyncExternalStore(subscribe, () => reduced);
}

/** The theme with Paper's own animations off when less motion is asked. */
export function withMotion(theme: MD3Theme, reduceMotion: boolean): MD3Theme {
  if (!reduceMotion) return theme;
  return { ...theme, animation: { ...theme.animation, scale: 0 } };
}

/** For tests: forgets the setting, as a new process starts. */
export function _resetMotion(): void {
  reduced = false;
  watching = false;
}
