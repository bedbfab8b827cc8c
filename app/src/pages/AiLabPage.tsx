import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { IonContent, IonHeader, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  calendarOutline,
  cameraOutline,
  chevronDownOutline,
  chevronUpOutline,
  documentTextOutline,
  imagesOutline,
} from 'ionicons/icons';
import { platform, type ImageSource, type PickedImage } from '../platform';
import { AppState } from '../models/appState';
import { useAppState } from '../hooks/useAppState';
import { useMounted } from '../hooks/useMounted';
import { useVisitKey } from '../hooks/useVisitKey';
import { AppTheme } from '../theme/appTheme';
import { showCnDatePicker } from '../widgets/CnPickers';
import { bookingDateBounds } from '../models/pickers';
import { effectiveLedgerId, formatDate, parseDayKey } from '../models/entryForm';
import { buildLabTransaction, labFieldsFrom, rawTextToggleLabel, type LabFields } from '../models/receiptLab';
import { OfflineOcrService, type ParsedReceipt } from '../services/offlineOcrService';
import { LedgerPicker } from '../widgets/LedgerPicker';
import { PageToolbar } from '../widgets/PageToolbar';
import './AiLabPage.css';

const EMPTY_FIELDS: LabFields = {
  merchant: '',
  amount: '',
  date: '',
  category: '',
  subCategory: '',
  note: '',
};

/** Shows a picked image without copying it into a data URL. */
function usePreviewUrl(image: PickedImage | null): string | null {
  const url = useMemo(
    () => (image ? URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType })) : null),
    [image],
  );
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/** Reads a receipt photo on the device and records it, after checking, as an expense. */
export function AiLabPage(): ReactNode {
  // A new visit starts empty, and a recognition still running for a left visit is dropped.
  const visit = useVisitKey();
  return (
    <IonPage className="lab">
      <AiLab key={visit} />
    </IonPage>
  );
}

function AiLab(): ReactNode {
  const store = useAppState();
  const isMounted = useMounted();

  const [imageFile, setImageFile] = useState<PickedImage | null>(null);
  const [isProcessing, setIsProcessing] = useState(false);
  const [preparing, setPreparing] = useState<number | null>(null);
  const [showRawText, setShowRawText] = useState(false);
  const [rawText, setRawText] = useState('');
  const [parsedReceipt, setParsedReceipt] = useState<ParsedReceipt | null>(null);
  const [selectedLedgerId, setSelectedLedgerId] = useState<number | null>(null);
  const [fields, setFields] = useState<LabFields>(EMPTY_FIELDS);
  const previewUrl = usePreviewUrl(imageFile);

  const ledgers = store.ledgers;
  const setField = (key: keyof LabFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  const pickImage = async (source: ImageSource): Promise<void> => {
    try {
      const picked = await platform.imagePicker.pick({ source, quality: 90 });
      if (!picked || !isMounted()) return;
      setImageFile(picked);
      setParsedReceipt(null);
      setRawText('');
      setShowRawText(false);
    } catch (error) {
      if (isMounted()) {
        const detail = error instanceof Error ? error.message : String(error);
        AppTheme.showToast(`选取图片失败: ${detail}`, AppTheme.colors.danger);
      }
    }
  };

  const startLocalOcr = async (): Promise<void> => {
    if (!imageFile) {
      AppTheme.showToast('请先拍照或选取小票图片', AppTheme.colors.danger);
      return;
    }
    if (isProcessing) return;
    setIsProcessing(true);
    setParsedReceipt(null);
    setRawText('');
    const result = await OfflineOcrService.instance.parseReceiptLocally(imageFile.bytes, (percent) => {
      if (isMounted()) setPreparing(percent);
    });
    if (!isMounted()) return;
    setIsProcessing(false);
    setPreparing(null);
    if (result.success) {
      setParsedReceipt(result.data);
      setRawText(result.raw_text);
      setFields(labFieldsFrom({ ...result.data }));
      AppTheme.showToast('⚡ 本地离线识别成功！已自动提取明细', AppTheme.colors.success);
    } else {
      AppTheme.showToast(result.msg || '未识别出有效内容，请换一张清晰小票', AppTheme.colors.danger);
    }
  };

  const pickDate = async (): Promise<void> => {
    const now = new Date();
    const { firstDate, lastDate } = bookingDateBounds(now);
    const current = parseDayKey(fields.date) ?? now;
    const initial = current > lastDate ? lastDate : current < firstDate ? firstDate : current;
    const picked = await showCnDatePicker(firstDate, initial, lastDate, '选择消费日期');
    if (picked && isMounted()) setField('date')(formatDate(picked));
  };

  const saveTransactionToLedger = (): void => {
    const s = AppState.instance;
    const result = buildLabTransaction(
      fields,
      selectedLedgerId,
      s.ledgers,
      {
        currentUserId: s.currentUserId,
        displayName: s.getDisplayName(s.currentUserId),
        avatar: s.userAvatar,
      },
      new Date(),
    );
    if (!result.ok) {
      AppTheme.showToast(result.toast, AppTheme.colors.danger);
      return;
    }
    s.addTransaction({ ...result.record });
    AppTheme.showToast('✨ 识图记账成功！已加入账本', AppTheme.colors.success);
    setImageFile(null);
    setParsedReceipt(null);
    setRawText('');
  };

  const ledgerValue = ledgers.length > 0 ? effectiveLedgerId(selectedLedgerId, ledgers) : null;

  return (
    <>
      <IonHeader className="ion-no-border">
        <PageToolbar className="lab-toolbar" title="🧪 本地离线识图记账" />
      </IonHeader>
      <IonContent className="lab-content">
        <div className="lab-column">
          <section className="lab-card lab-intro">
            <div className="lab-badge" aria-hidden="true">
              📱
            </div>
            <div>
              <div className="lab-intro-title">
                纯本地离线 OCR <span className="lab-tag">免Key · 零流量 · 秒出结果</span>
              </div>
              <p className="lab-intro-line">
                100% 运行在手机本地芯片上，自动秒级提取商户、实付总金额、日期与商品明细并精准匹配分类
              </p>
            </div>
          </section>

          <section className="lab-card" aria-label="小票图片">
            {previewUrl ? (
              <>
                <img className="lab-preview" src={previewUrl} alt="已选小票" />
                <div className="lab-repick">
                  <button type="button" className="lab-outline" onClick={() => void pickImage('gallery')}>
                    <IonIcon icon={imagesOutline} aria-hidden="true" /> 重选相册
                  </button>
                  <button type="button" className="lab-outline" onClick={() => void pickImage('camera')}>
                    <IonIcon icon={cameraOutline} aria-hidden="true" /> 重新拍照
                  </button>
                </div>
                <button
                  type="button"
                  className="lab-run"
                  disabled={isProcessing}
                  onClick={() => void startLocalOcr()}
                >
                  {isProcessing ? (
                    <>
                      <IonSpinner name="crescent" className="lab-spinner" /> 本地引擎正在毫秒解析中…
                    </>
                  ) : (
                    '⚡ 开始本地秒级识别'
                  )}
                </button>
                {isProcessing && preparing !== null && (
                  <div
                    className="lab-progress"
                    role="progressbar"
                    aria-valuenow={preparing}
                    aria-valuemin={0}
                    aria-valuemax={100}
                  >
                    <div className="lab-progress-text">正在准备本地识别引擎… {preparing}%</div>
                    <div className="lab-progress-track">
                      <div className="lab-progress-bar" style={{ width: `${preparing}%` }} />
                    </div>
                  </div>
                )}
              </>
            ) : (
              <>
                <button type="button" className="lab-upload" onClick={() => void pickImage('gallery')}>
                  <IonIcon icon={documentTextOutline} className="lab-upload-icon" aria-hidden="true" />
                  <span className="lab-upload-title">点击上传小票 / 订单截图</span>
                  <span className="lab-upload-sub">支持盒马小票、微信/支付宝支付凭证、超市购物单等</span>
                </button>
                <button type="button" className="lab-text-button" onClick={() => void pickImage('camera')}>
                  <IonIcon icon={cameraOutline} aria-hidden="true" /> 直接拍照上传
                </button>
              </>
            )}
          </section>

          {parsedReceipt && (
            <section className="lab-card lab-result" aria-label="提取结果">
              <div className="lab-result-head">
                <span className="lab-result-title">✨ 提取结果提炼</span>
                <span className="lab-result-aside">可微调后一键入账</span>
              </div>
              <label className="lab-field lab-field--amount">
                <span>识别总金额 (¥)</span>
                <span className="lab-amount-input">
                  <span aria-hidden="true">¥ </span>
                  <input
                    aria-label="识别总金额 (¥)"
                    inputMode="decimal"
                    value={fields.amount}
                    onChange={(e) => setField('amount')(e.target.value)}
                  />
                </span>
              </label>
              <div className="lab-row">
                <label className="lab-field">
                  <span>一级分类</span>
                  <input
                    aria-label="一级分类"
                    value={fields.category}
                    onChange={(e) => setField('category')(e.target.value)}
                  />
                </label>
                <label className="lab-field">
                  <span>二级细分子类</span>
                  <input
                    aria-label="二级细分子类"
                    value={fields.subCategory}
                    onChange={(e) => setField('subCategory')(e.target.value)}
                  />
                </label>
              </div>
              <div className="lab-row">
                <label className="lab-field">
                  <span>商户名 / 店铺</span>
                  <input
                    aria-label="商户名 / 店铺"
                    value={fields.merchant}
                    onChange={(e) => setField('merchant')(e.target.value)}
                  />
                </label>
                <div className="lab-field">
                  <label htmlFor="lab-date">消费日期</label>
                  <span className="lab-date">
                    <input
                      id="lab-date"
                      inputMode="numeric"
                      placeholder="YYYY-MM-DD"
                      value={fields.date}
                      onChange={(e) => setField('date')(e.target.value)}
                    />
                    <button type="button" aria-label="选择消费日期" onClick={() => void pickDate()}>
                      <IonIcon icon={calendarOutline} aria-hidden="true" />
                    </button>
                  </span>
                </div>
              </div>
              <label className="lab-field">
                <span>商品明细与备注</span>
                <textarea
                  aria-label="商品明细与备注"
                  rows={2}
                  placeholder="如: 盒马: 东方树叶*2、鲜牛奶"
                  value={fields.note}
                  onChange={(e) => setField('note')(e.target.value)}
                />
              </label>
              <div className="lab-ledger">
                <span>存入账本: </span>
                <LedgerPicker
                  ledgers={ledgers}
                  value={ledgerValue}
                  label="存入账本"
                  onChange={(id) => typeof id === 'number' && setSelectedLedgerId(id)}
                />
              </div>
              {rawText !== '' && (
                <>
                  <button
                    type="button"
                    className="lab-raw-toggle"
                    aria-expanded={showRawText}
                    onClick={() => setShowRawText((v) => !v)}
                  >
                    {rawTextToggleLabel(rawText, showRawText)}
                    <IonIcon icon={showRawText ? chevronUpOutline : chevronDownOutline} aria-hidden="true" />
                  </button>
                  {showRawText && (
                    <pre className="lab-raw" aria-label="OCR 识别原始文本">
                      {rawText}
                    </pre>
                  )}
                </>
              )}
              <button type="button" className="lab-save" onClick={saveTransactionToLedger}>
                一键记入账本 ✨
              </button>
            </section>
          )}
        </div>
      </IonContent>
    </>
  );
}

export default AiLabPage;
