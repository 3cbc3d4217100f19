import { CompletionReports } from './completion_reports';
import { removeUnreferencedRecordings } from './session_records';

/**
 * Once the first screen shows: completion reports left unsent go out (and go
 * out again whenever the browser comes back online), and the recordings that
 * nothing refers to are removed.
 */
export async function startSessionUpkeep(): Promise<void> {
  void CompletionReports.instance.start();
  await removeUnreferencedRecordings();
}
