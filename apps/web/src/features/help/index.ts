// Help and support.
export { HelpScreen } from './help-screen';
