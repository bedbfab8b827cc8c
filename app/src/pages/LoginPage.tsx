import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { lockClosedOutline, personOutline, starOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useMounted } from '../hooks/useMounted';
import { useStore } from '../hooks/useAppState';
import { checkLoginForm, replyMessage } from '../models/loginValidation';
import { completeSignIn, loadRememberedLogin } from '../models/rememberedLogin';
import { isNativeApp } from '../platform';
import { ApiService } from '../services/apiService';
import { AppTheme } from '../theme/appTheme';
import { ServerAddressRow } from '../widgets/ServerAddressRow';
import { useFadeReplace } from './fadeReplace';
import './LoginPage.css';

const BRAND_HEADER_SRC = `${import.meta.env.BASE_URL}assets/images/lumoro_brand_header.png`;

const inputText = (e: CustomEvent<{ value?: string | null }>): string => e.detail.value ?? '';

export function LoginPage() {
  const store = useStore();
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [registerMode, setRegisterMode] = useState(false);
  const [loading, setLoading] = useState(false);
  const [remember, setRemember] = useState(true);
  const [headerFailed, setHeaderFailed] = useState(false);
  // The state above lags a render behind a fast second tap; this does not.
  const busy = useRef(false);
  const pageRef = useRef<HTMLElement>(null);
  const isMounted = useMounted();
  const replace = useFadeReplace(pageRef);

  useEffect(() => {
    void loadRememberedLogin().then((saved) => {
      if (!isMounted()) return;
      setRemember(saved.remember);
      if (saved.account !== '') setAccount(saved.account);
      if (saved.remember && saved.password !== '') setPassword(saved.password);
    });
  }, [isMounted]);

  const chooseSignIn = () => {
    setRegisterMode(false);
    setConfirm('');
    setInviteCode('');
  };

  const submit = async () => {
    if (busy.current) return;
    const check = checkLoginForm({ account, password, confirm, inviteCode }, registerMode);
    if (!check.ok) {
      AppTheme.showToast(check.message, AppTheme.colors.danger);
      return;
    }
    const f = check.fields;
    const api = ApiService.instance;
    busy.current = true;
    setLoading(true);
    const reply = registerMode
      ? await api.register(f.account, f.password, `用户${f.account}`, f.inviteCode)
      : await api.login(f.account, f.password);
    busy.current = false;
    if (isMounted()) setLoading(false);
    if (!reply.ok) {
      if (isMounted()) {
        const fallback = registerMode ? '注册失败，请稍后重试' : '登录失败，请检查账号密码';
        AppTheme.showToast(replyMessage(reply, fallback), AppTheme.colors.danger);
      }
      return;
    }
    await completeSignIn(store, reply.data.user, f.account, f.password, remember);
    if (isMounted()) replace('/home', { userId: f.account });
  };

  return (
    <IonPage ref={pageRef} className="login-page">
      <IonContent className="login-content">
        <div className="login-scroll">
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

            <IonInput
              className="login-field"
              fill="outline"
              labelPlacement="stacked"
              label={registerMode ? '设置账号' : '登录账号'}
              placeholder="请输入账号"
              autocomplete="username"
              value={account}
              onIonInput={(e) => setAccount(inputText(e))}
            >
              <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
            </IonInput>

            <IonInput
              className="login-field"
              fill="outline"
              labelPlacement="stacked"
              type="password"
              label={registerMode ? '设置密码' : '登录密码'}
              placeholder={registerMode ? '至少6位字符，需含字母或符号' : '请输入密码'}
              autocomplete={registerMode ? 'new-password' : 'current-password'}
              value={password}
              onIonInput={(e) => setPassword(inputText(e))}
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            </IonInput>

            {registerMode ? (
              <>
                <IonInput
                  className="login-field"
                  fill="outline"
                  labelPlacement="stacked"
                  type="password"
                  label="确认密码"
                  placeholder="请再次输入设置的密码"
                  autocomplete="new-password"
                  value={confirm}
                  onIonInput={(e) => setConfirm(inputText(e))}
                >
                  <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
                </IonInput>
                <IonInput
                  className="login-field"
                  fill="outline"
                  labelPlacement="stacked"
                  label="专属邀请码 (选填)"
                  placeholder="选填，可激活专属限定身份"
                  value={inviteCode}
                  onIonInput={(e) => setInviteCode(inputText(e))}
                >
                  <IonIcon slot="start" icon={starOutline} aria-hidden="true" />
                </IonInput>
              </>
            ) : (
              <div className="login-remember-row">
                <IonCheckbox
                  className="login-remember"
                  labelPlacement="end"
                  justify="start"
                  checked={remember}
                  onIonChange={(e) => setRemember(e.detail.checked)}
                >
                  记住密码
                </IonCheckbox>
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
                <IonSpinner name="crescent" className="login-spinner" />
              ) : registerMode ? (
                '注册并进入Lumoro ✨'
              ) : (
                '登录进入Lumoro ✨'
              )}
            </IonButton>

            <p className="login-footnote">✨ 清楚每一笔去向，过松弛而有底气的生活</p>
            {isNativeApp() && <ServerAddressRow />}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default LoginPage;
