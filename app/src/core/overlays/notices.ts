import { create } from 'zustand';

export type NoticeTitle = 'Error' | 'Success';

/** A button on a notice: tapping it closes the notice and runs `onTap`. */
export interface NoticeAction {
  readonly label: string;
  readonly onTap: () => void;
}

export interface Notice {
  readonly title: NoticeTitle;
  readonly message: string;
  readonly action?: NoticeAction;
  /** Unique for the run: the same text shown twice is two notices. */
  readonly key: number;
}

/** How long a notice stays at the top of the screen. */
export const noticeDuration = 3000;
/** A notice with a button stays longer, so there is time to read it and reach the button. */
export const noticeWithActionDuration = 8000;

interface NoticeState {
  notice: Notice | undefined;
}

/** The notice showing; one component of the app shell draws it. */
export const useNoticeStore = create<NoticeState>(() => ({ notice: undefined }));

let nextKey = 1;

/** Shows a short notice at the top of the screen, in place of the one showing; back closes it first. */
export function showNotice(title: NoticeTitle, message: string, action?: NoticeAction): void {
  useNoticeStore.setState({ notice: { title, message, action, key: nextKey++ } });
}

/** Closes the notice showing, or only the given one if it is still showing. */
export function closeNotice(notice?: Notice): void {
  const showing = useNoticeStore.getState().notice;
  if (!showing || (notice && notice.key !== showing.key)) return;
  useNoticeStore.setState({ notice: undefined });
}

export function noticeLifetime(notice: Notice): number {
  return notice.action ? noticeWithActionDuration : noticeDuration;
}
