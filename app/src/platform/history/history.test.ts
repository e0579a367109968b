/*
 * Runs the shared back-history cases on the in-memory history, whose own `back()` plays the user's
 * action.
 */
import { backHistoryContract } from './contract';
import { MemoryBackHistory } from './memory_history';

backHistoryContract('memory', () => {
  const history = new MemoryBackHistory();
  return {
    history,
    back: async () => history.back(),
  };
});
