import { useMemo } from 'react';
import { useDialogs, type Dialogs } from './dialogs';
import { useMessageBar, type MessageBar } from './message-bar';
import { useIsShown, useNavigator, type Navigator } from './page-stack';

/** What a service needs from the screen it works for: is it shown, and how to tell the user. */
export interface ScreenContext {
  isShown(): boolean;
  messages: MessageBar;
  dialogs: Dialogs;
  navigator: Navigator;
}

/** The calling screen's context. */
export function useScreenContext(): ScreenContext {
  const isShown = useIsShown();
  const messages = useMessageBar();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  return useMemo(
    () => ({ isShown, messages, dialogs, navigator }),
    [isShown, messages, dialogs, navigator],
  );
}
