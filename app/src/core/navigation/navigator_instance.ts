import { AppNavigator } from './app_navigator';

let instance: AppNavigator | undefined;

/** The one navigator of the app. */
export function navigator(): AppNavigator {
  instance ??= new AppNavigator();
  return instance;
}

/** Puts a navigator in place of the app's own (tests start each case with a fresh one). */
export function setNavigator(next: AppNavigator): void {
  instance = next;
}
