import { IonSpinner } from '@ionic/react';

/** Shown in the submit button while a sign-in is on its way; loaded with the sign-in's code. */
export default function SubmitSpinner() {
  return <IonSpinner name="crescent" className="login-spinner" />;
}
