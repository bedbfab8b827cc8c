/*
 * Draws the sign-in and registration form and, after a successful sign-in, replaces itself with
 * the home page. Field state feeds one submit path: check the form, wait for the lazily loaded
 * code and the platform, send the request, store the login, then navigate. One registerMode flag
 * chooses the labels, extra fields, checks and fallback messages. The first touch, focus or key
 * press inside the form starts the downloads, so that submit usually finds them already under way.
 * Each await may outlive the page, so mounted checks come before state updates and toasts.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { useMounted } from '../hooks/useMounted';
import { checkLoginForm, replyMessage } from '../models/loginValidation';
import { loadRememberedLogin } from '../models/rememberedLogin';
import { isNativeApp } from '../platform';
import { platformReady } from '../platformReady';
import { AppTheme } from '../theme/appTheme';
import { useFadeReplace } from './fadeReplace';
import { fetchHomeCode } from './login/homeCode';
import { LoginField } from './login/LoginField';
import './LoginPage.css';

// The page draws with none of these: the sign-in's code (the rest of the platform, the service
// client, the store, the spinner shown while it is sent) and the home page are fetched once the
// user starts on the form, the address row only in the Android app.
const signInCode = () => import('./login/signIn');
/**
 * Shared by the early fetch and by lazy below, so both ask for the same module and the spinner is
 * normally loaded before the button first shows it.
 */
const spinnerCode = () => import('./login/SubmitSpinner');
const SubmitSpinner = lazy(spinnerCode);
const ServerAddressRow = lazy(() =>
  import('../widgets/ServerAddressRow').then((m) => ({ default: m.ServerAddressRow })),
);

/**
 * Runs in the capture phase for pointer, focus and key events, so it is called many times.
 * Repeating it is cheap, because import() hands back a module that has already loaded. Failures
 * are dropped here on purpose: nobody has asked to sign in yet, and submit awaits signInCode and
 * platformReady itself and reports a failure there. Without the catches a failed fetch would
 * surface as an unhandled rejection.
 */
function fetchWhatSignInNeeds(): void {
  platformReady().catch(() => undefined);
  signInCode().catch(() => undefined);
  spinnerCode().catch(() => undefined);
  fetchHomeCode().catch(() => undefined);
}

const BRAND_HEADER_SRC = `${import.meta.env.BASE_URL}assets/images/lumoro_brand_header.png`;

export function LoginPage() {
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [registerMode, setRegisterMode] = useState(false);
  const [loading, setLoading] = useState(false);
  // Ticked until the remembered login has loaded and brings the user's earlier choice.
  const [remember, setRemember] = useState(true);
  // Goes from false to true once, when the image fails to load; the brand name is then drawn as
  // text for as long as the page lives.
  const [headerFailed, setHeaderFailed] = useState(false);
  // The state above lags a render behind a fast second tap; this does not.
  const busy = useRef(false);
  // Handed to both IonPage and useFadeReplace, so the fade works on this page's own element.
  const pageRef = useRef<HTMLElement>(null);
  const isMounted = useMounted();
  const replace = useFadeReplace(pageRef);

  useEffect(() => {
    // Loading is asynchronous, so the page may be gone by the time it finishes. Empty saved values
    // are skipped and leave the fields as they are, and the password is filled in only if the user
    // had chosen to be remembered.
    void loadRememberedLogin().then((saved) => {
      if (!isMounted()) return;
      setRemember(saved.remember);
      if (saved.account !== '') setAccount(saved.account);
      if (saved.remember && saved.password !== '') setPassword(saved.password);
    });
  }, [isMounted]);

  // Confirmation and invite code have fields only in register mode, so they are cleared on leaving
  // it; otherwise hidden text would still go into the form check. Account and password carry over
  // between the modes.
  const chooseSignIn = () => {
    setRegisterMode(false);
    setConfirm('');
    setInviteCode('');
  };

  const submit = async () => {
    if (busy.current) return;
    // The check comes before busy is set, so a rejected form can return at once with nothing to
    // release.
    const check = checkLoginForm({ account, password, confirm, inviteCode }, registerMode);
    if (!check.ok) {
      AppTheme.showToast(check.message, AppTheme.colors.danger);
      return;
    }
    // From here on the checked fields are used, not the component state. Edits made while the
    // request is under way do not change what is sent or stored.
    const f = check.fields;
    busy.current = true;
    setLoading(true);
    let code: Awaited<ReturnType<typeof signInCode>>;
    try {
      // Both must be ready before sending, but only the module is needed, hence the one-element
      // destructuring. A download that failed during the early fetch shows up here as a rejection.
      [code] = await Promise.all([signInCode(), platformReady()]);
    } catch {
      // The ref is released whether or not the page is still mounted; only the state update and
      // the toast depend on that.
      busy.current = false;
      if (isMounted()) {
        setLoading(false);
        // The same words as when the request itself cannot get through.
        const text = registerMode
          ? '网络异常，账号未注册，请联网后重试'
          : '网络异常，登录失败，请检查网络后重试';
        AppTheme.showToast(text, AppTheme.colors.danger);
      }
      return;
    }
    const reply = await code.sendSignIn(f, registerMode);
    busy.current = false;
    if (isMounted()) setLoading(false);
    // An answered but refused request ends here, with the form contents intact for another try.
    // The fallback text is passed along for replyMessage to use with the reply.
    if (!reply.ok) {
      if (isMounted()) {
        const fallback = registerMode ? '注册失败，请稍后重试' : '登录失败，请检查账号密码';
        AppTheme.showToast(replyMessage(reply, fallback), AppTheme.colors.danger);
      }
      return;
    }
    // Awaited before navigating, so the home page opens only after this step has finished. It runs
    // even if the page has been left meanwhile; only the navigation is skipped then.
    await code.keepSignIn(reply.data.user, f.account, f.password, remember);
    if (isMounted()) replace('/home', { userId: f.account });
  };

  return (
    <IonPage ref={pageRef} className="login-page">
      <IonContent className="login-content">
        <div
          className="login-scroll"
          onPointerDownCapture={fetchWhatSignInNeeds}
          onFocusCapture={fetchWhatSignInNeeds}
          onKeyDownCapture={fetchWhatSignInNeeds}
        >
          <div className="login-card">
            <div className="login-brand">
              {headerFailed ? (
                <div className="login-brand-text">Lumoro</div>
              ) : (
                <img src={BRAND_HEADER_SRC} alt="Lumoro" onError={() => setHeaderFailed(true)} />
              )}
            </div>

            <div className="login-switch" role="tablist" aria-label="登录方式">
              <button
                type="button"
                role="tab"
                aria-selected={!registerMode}
                className={registerMode ? 'login-segment' : 'login-segment active'}
                onClick={chooseSignIn}
              >
                账号登录
              </button>
              <button
                type="button"
                role="tab"
                aria-selected={registerMode}
                className={registerMode ? 'login-segment active' : 'login-segment'}
                onClick={() => setRegisterMode(true)}
              >
                新用户注册
              </button>
            </div>

            <LoginField
              label={registerMode ? '设置账号' : '登录账号'}
              icon="person"
              placeholder="请输入账号"
              autoComplete="username"
              value={account}
              onChange={setAccount}
            />

            <LoginField
              label={registerMode ? '设置密码' : '登录密码'}
              icon="lock"
              type="password"
              placeholder={registerMode ? '至少6位字符，需含字母或符号' : '请输入密码'}
              autoComplete={registerMode ? 'new-password' : 'current-password'}
              value={password}
              onChange={setPassword}
            />

            {registerMode ? (
              <>
                <LoginField
                  label="确认密码"
                  icon="lock"
                  type="password"
                  placeholder="请再次输入设置的密码"
                  autoComplete="new-password"
                  value={confirm}
                  onChange={setConfirm}
                />
                <LoginField
                  label="专属邀请码 (选填)"
                  icon="star"
                  placeholder="选填，可激活专属限定身份"
                  value={inviteCode}
                  onChange={setInviteCode}
                />
              </>
            ) : (
              <div className="login-remember-row">
                {/* The browser's own box in the theme's colour: Ionic's checkbox would add its
                    code to the first screen for the same picture. */}
                <label className="login-remember">
                  <input
                    type="checkbox"
                    checked={remember}
                    onChange={(e) => setRemember(e.currentTarget.checked)}
                  />
                  记住密码
                </label>
                {password !== '' && (
                  <button type="button" className="login-clear" onClick={() => setPassword('')}>
                    清空密码
                  </button>
                )}
              </div>
            )}

            <IonButton
              className="login-submit"
              expand="block"
              disabled={loading}
              aria-label={loading ? '请稍候' : undefined}
              onClick={() => void submit()}
            >
              {loading ? (
                <Suspense fallback={null}>
                  <SubmitSpinner />
                </Suspense>
              ) : registerMode ? (
                '注册并进入Lumoro ✨'
              ) : (
                '登录进入Lumoro ✨'
              )}
            </IonButton>

            <p className="login-footnote">✨ 清楚每一笔去向，过松弛而有底气的生活</p>
            {isNativeApp() && (
              <Suspense fallback={null}>
                <ServerAddressRow />
              </Suspense>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default LoginPage;
