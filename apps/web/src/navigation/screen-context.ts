import { useMemo } from 'react';
import { useDialogs, type Dialogs } from './dialogs';
import { useMessageBar, type MessageBar } from './message-bar';
import { useNavigator, usePage, type Navigator } from './page-stack';

/** What a service needs from the screen it works for: is it shown, and how to tell the user. */
export interface ScreenContext {
  isShown(): boolean;
  messages: MessageBar;
  dialogs: Dialogs;
  navigator: Navigator;
}

/** The calling screen's context. */
export function useScreenContext(): ScreenContext {
  const page = usePage();
  const messages = useMessageBar();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  return useMemo(
    () => ({ isShown: () => page.isShown(), messages, dialogs, navigator }),
    [page, messages, dialogs, navigator],
  );
}
