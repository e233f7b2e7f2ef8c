export { AppNavigator } from './app_navigator';
export type { NavigatorObserver, Notice, NoticeAction, NoticeTitle, Overlay, RouteEntry } from './app_navigator';
export { navigator, setNavigator } from './navigator_instance';
export { RouteNames } from './route_names';
export type { RouteArgs, RouteName } from './route_names';
export { noticeDuration, showNotice } from './notices';
export { showAlert, showDialog, useDialogBack } from './dialogs';
export type { DialogOptions } from './dialogs';
