// The glossary of the app's terms.
export { GlossaryScreen } from './glossary-screen';
