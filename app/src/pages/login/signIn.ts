// What a sign-in needs beyond the login page itself (the service client and the store). The page
// draws without it and fetches it once the user starts on the form.
import type { AuthReply, UserRow } from '@lumoro/protocol';
import { AppState } from '../../models/appState';
import type { LoginFields } from '../../models/loginValidation';
import { completeSignIn } from '../../models/signInRecord';
import { platformReady } from '../../platformReady';
import { ApiService, type Reply } from '../../services/apiService';

/** Sends the sign-in or registration; the reply decoded against its schema. */
export async function sendSignIn(fields: LoginFields, registerMode: boolean): Promise<Reply<AuthReply>> {
  await platformReady();
  const api = ApiService.instance;
  return registerMode
    ? api.register(fields.account, fields.password, `用户${fields.account}`, fields.inviteCode)
    : api.login(fields.account, fields.password);
}

/**
 * Keeps what a successful sign-in leaves behind and hands the profile to the running app's store:
 * part of the start's wiring, which the login page loads only once the user starts on the form.
 */
export function keepSignIn(
  user: UserRow,
  account: string,
  password: string,
  remember: boolean,
): Promise<void> {
  return completeSignIn(AppState.instance, user, account, password, remember);
}
