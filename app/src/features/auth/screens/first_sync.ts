import type { SyncManager } from '../../../core/sync/sync_manager';
import type { TransientMessages } from '../../../shared/widgets/transient_message';

/** The first sync cycle of a fresh session; its failure shows like the sync button's. */
export async function syncAfterSignIn(
  sync: SyncManager,
  messages: TransientMessages,
): Promise<void> {
  try {
    await sync.syncAll();
  } catch (error) {
    messages.showError(error);
  }
}
