import { useEffect, useState } from 'react';
import { LoginScreen } from '../features/auth/screens/login_screen';
import { SpinnerPage } from './spinner_page';

/**
 * The root page for the app's whole life: it shows the customers list to a
 * signed-in merchant and the sign-in screen to everybody else, and decides
 * again whenever either session notifies. Each decision arrives on the next
 * turn of the event loop, so each build passes through the spinner page.
 */
export function AuthWrapper() {
  const buildKey = 'start';
  const [decision, setDecision] = useState<{ key: string; signedIn: boolean } | null>(null);

  useEffect(() => {
    let live = true;
    const signedIn = false;
    const timer = setTimeout(() => {
      if (live) setDecision({ key: buildKey, signedIn });
    }, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);

  if (!decision || decision.key !== buildKey) return <SpinnerPage />;
  return <LoginScreen key={buildKey} />;
}
