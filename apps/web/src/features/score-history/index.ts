// Who changed a score and when: the marker the results entry and the statement show.
export { ScoreHistoryMarker } from './score-history-marker';
export { useScoreHistory } from './use-score-history';
export {
  NO_SCORE_HISTORY,
  type HistoryScope,
  type ScoreChange,
  type ScoreHistoryIndex,
} from './score-history-logic';
