import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ApiError } from '../../../core/network/api_error';
import { SyncManager } from '../../../core/sync/sync_manager';
import { useNavigator } from '../../../shared/navigation/navigator_context';
import { useService } from '../../../shared/services/hooks';
import { recheckShown } from '../../../shared/widgets/field_messages';
import { submitOnEnter } from '../../../shared/widgets/submit_on_enter';
import { useTransientMessage } from '../../../shared/widgets/transient_message';
import { AuthProvider } from '../providers/auth_provider';
import { syncAfterSignIn } from './first_sync';
import { checkSignUpFields, type SignUpFieldErrors, signUpFailureText } from './sign_up_checks';
import './login_screen.css';
import { BarPage } from '../../../shared/widgets/bar_page';
import { useStillShown } from '../../../shared/widgets/use_still_shown';
import { AuthField } from './auth_field';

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
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<SignUpFieldErrors>({});
  const [busy, setBusy] = useState(false);

  const open = useStillShown();

  useEffect(() => {
    setErrors((shown) => recheckShown(shown, checkSignUpFields(name, email, password)));
  }, [name, email, password]);

  const _handleSignUp = async () => {
    if (busy) return;
    const found = checkSignUpFields(name, email, password);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setBusy(true);
    try {
      const result = await auth.register(name, email, password);
      if (result.signedIn) {
        void syncAfterSignIn(sync, messages);
        await navigator.popToRoot();
        return;
      }
      const taken = result.error instanceof ApiError && result.error.errors?.email !== undefined;
      if (taken && open.current) {
        setErrors((shown) => ({ ...shown, email: 'هذا البريد الإلكتروني مسجل بالفعل' }));
      } else {
        messages.showFailure(signUpFailureText(result.error));
      }
    } finally {
      if (open.current) setBusy(false);
    }
  };
  const onEnter = submitOnEnter(() => void _handleSignUp());

  return (
    <BarPage title="إنشاء حساب" contentClassName="ion-padding">
      <div className="sign-up-form">
        <AuthField
          label="الاسم"
          autocomplete="name"
          value={name}
          error={errors.name}
          onChange={setName}
          onKeyDown={onEnter}
        />
        <AuthField
          label="البريد الإلكتروني"
          kind="email"
          autocomplete="email"
          value={email}
          error={errors.email}
          onChange={setEmail}
          onKeyDown={onEnter}
        />
        <AuthField
          label="كلمة المرور"
          kind="password"
          autocomplete="new-password"
          value={password}
          error={errors.password}
          onChange={setPassword}
          onKeyDown={onEnter}
        />
        <IonButton
          expand="block"
          className="login-button"
          disabled={busy}
          aria-label={busy ? 'جاري إنشاء الحساب' : undefined}
          onClick={() => void _handleSignUp()}
        >
          {busy ? <IonSpinner name="circular" className="login-spinner" /> : 'إنشاء الحساب'}
        </IonButton>
      </div>
    </BarPage>
  );
}
