// What a sign-in needs beyond the login page itself (the service client and the store). The page
// draws without it and fetches it once the user starts on the form.
import { AppState } from '../../models/appState';
import type { LoginFields } from '../../models/loginValidation';
import { completeSignIn } from '../../models/signInRecord';
import { platformReady } from '../../platformReady';
import { ApiService } from '../../services/apiService';

/** Sends the sign-in or registration; the reply as the service gave it. */
export async function sendSignIn(fields: LoginFields, registerMode: boolean): Promise<unknown> {
  await platformReady();
  const api = ApiService.instance;
  return registerMode
    ? api.register(fields.account, fields.password, `用户${fields.account}`, fields.inviteCode)
    : api.login(fields.account, fields.password);
}

/** Keeps what a successful reply leaves behind and hands the profile to the store. */
export function keepSignIn(
  reply: unknown,
  account: string,
  password: string,
  remember: boolean,
): Promise<void> {
  return completeSignIn(AppState.instance, reply, account, password, remember);
}
