/*
 * Draws the account form and carries a registration through to its end. `useAuthForm` holds the
 * three fields and calls `auth.register` only when `checkSignUpFields` finds nothing. A signed-in
 * result starts the first sync and returns to the root screen; a failed one becomes a message
 * under the e-mail field or a transient message.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { ApiError } from '../../../core/network/api_error';
import { SyncManager } from '../../../core/sync/sync_manager';
import { useNavigator } from '../../../shared/navigation/navigator_context';
import { useService } from '../../../shared/services/hooks';
import { useTransientMessage } from '../../../shared/widgets/transient_message';
import { AuthProvider } from '../providers/auth_provider';
import { syncAfterSignIn } from './first_sync';
import { checkSignUpFields, signUpFailureText } from './sign_up_checks';
import './login_screen.css';
import { BarPage } from '../../../shared/widgets/bar_page';
import { AuthField } from './auth_field';
import { useAuthForm } from './auth_form';

/**
 * Both constants stay at module level because `useAuthForm` runs its recheck effect again whenever
 * the identity of the check changes.
 */
const EMPTY = { name: '', email: '', password: '' };
const checkAccount = (typed: typeof EMPTY) =>
  checkSignUpFields(typed.name, typed.email, typed.password);

/**
 * A new merchant's account, where the server lets anyone make one. The
 * account is signed in at once: the start switch then shows his (empty)
 * customers list, and the first sync runs as after a sign-in.
 */
export function SignUpScreen() {
  const auth = useService(AuthProvider);
  const sync = useService(SyncManager);
  const navigator = useNavigator();
  const messages = useTransientMessage();
  const form = useAuthForm(EMPTY, checkAccount, async ({ name, email, password }) => {
    const result = await auth.register(name, email, password);
    if (result.signedIn) {
      // The sync starts first and is not awaited, so leaving the form does not wait for the
      // customers to arrive. The `popToRoot` below is awaited, which keeps the button disabled
      // until it settles.
      void syncAfterSignIn(sync, messages);
      await navigator.popToRoot();
      return;
    }
    // An `ApiError` with an entry for `email` is treated as an address already registered. The
    // optional chaining lets an error without field details fall through to the general text.
    const taken = result.error instanceof ApiError && result.error.errors?.email !== undefined;
    // A message under a field is of use only while the form is on screen; after it has closed,
    // even an e-mail error goes to the transient message.
    if (taken && form.shown.current) form.showError('email', 'هذا البريد الإلكتروني مسجل بالفعل');
    else messages.showFailure(signUpFailureText(result.error));
  });

  return (
    <BarPage title="إنشاء حساب" contentClassName="ion-padding">
      <div className="sign-up-form">
        <AuthField label="الاسم" autocomplete="name" {...form.field('name')} />
        <AuthField
          label="البريد الإلكتروني"
          kind="email"
          autocomplete="email"
          {...form.field('email')}
        />
        <AuthField
          label="كلمة المرور"
          kind="password"
          autocomplete="new-password"
          {...form.field('password')}
        />
        <IonButton
          expand="block"
          className="login-button"
          disabled={form.busy}
          aria-label={form.busy ? 'جاري إنشاء الحساب' : undefined}
          onClick={form.submit}
        >
          {form.busy ? <IonSpinner name="circular" className="login-spinner" /> : 'إنشاء الحساب'}
        </IonButton>
      </div>
    </BarPage>
  );
}
