import { useCallback, useEffect, useRef } from 'react';
import { SyncManager } from '../../../core/sync/sync_manager';
import { useNavigator } from '../../../shared/navigation/navigator_context';
import { useService } from '../../../shared/services/hooks';
import { describe } from '../../../shared/utils/errors';
import type { TransientMessages } from '../../../shared/widgets/transient_message';
import { useQuestion } from '../../../shared/widgets/use_question';
import { useStillShown } from '../../../shared/widgets/use_still_shown';
import { AuthProvider } from '../../auth/providers/auth_provider';

/** The question asked before a sign-out that would delete `pending` unsynced records. */
export function unsyncedSignOutText(pending: number): string {
  return `يوجد ${pending} عنصر غير مزامن سيتم حذفه من هذا الجهاز. هل تريد تسجيل الخروج؟`;
}

/**
 * The list's sign-out. Signing out deletes the local customers and
 * transactions, sent or not, so when any of them has not reached the server
 * (counted now, not the last published count) the merchant is asked first;
 * cancelling or dismissing the question changes nothing. The local sign-out
 * is complete even when telling the server fails, so the list then goes on
 * to the sign-in screen all the same, without a message.
 */
export function useSignOut(messages: TransientMessages): () => Promise<void> {
  const auth = useService(AuthProvider);
  const sync = useService(SyncManager);
  const navigator = useNavigator();
  const [ask, dismissAlert] = useQuestion();
  const running = useRef(false);
  const open = useStillShown();

  // A question left open must not outlive the list it belongs to.
  useEffect(() => () => void dismissAlert(), [dismissAlert]);

  const confirm = useCallback(
    (pending: number) =>
      ask({
        header: 'تسجيل الخروج',
        message: unsyncedSignOutText(pending),
        cssClass: 'customers-sign-out-alert',
        cancel: 'إلغاء',
        confirm: 'تسجيل الخروج',
        confirmClass: 'customers-alert-danger',
      }),
    [ask],
  );

  return useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      let pending: number;
      try {
        await sync.updatePendingCount();
        pending = sync.pendingCount;
      } catch (error) {
        // Without a count nothing tells whether unsent work would be lost.
        messages.showError(error);
        return;
      }
      if (pending > 0 && !(await confirm(pending))) return;
      if (!open.current) return;
      try {
        await auth.logout();
      } catch (error) {
        console.log(`تعذر إبلاغ الخادم بتسجيل الخروج: ${describe(error)}`);
      }
      // Over the sign-in screen the list closes; as the root it is replaced
      // by the sign-in screen as soon as the session has notified.
      await navigator.popToRoot();
    } finally {
      running.current = false;
    }
  }, [auth, sync, navigator, messages, confirm]);
}
