// A learner's or a class's results statement; the app's routes open it lazily (it carries the
// PDF kit), so only its argument type is shared here.
export type { ResultsStatementScreenProps } from './results-statement-screen';
// Where a school document keeps its logo address (the homes show the logo in their headers).
export { LOGO_KEYS, resolveImageAddress } from './statement-sharing';
