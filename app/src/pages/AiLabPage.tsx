/*
 * Takes a receipt picture through recognition on the device to an expense in a ledger. A pick sets
 * the image, a recognition fills a set of editable text fields, and saving builds the record from
 * those fields, not from the recognised data, so the user's corrections count. Picks and
 * recognitions are asynchronous and can overtake each other, so each gets a number and an answer
 * that is no longer current is dropped. A new picture clears the result of the one before. The
 * photo is shrunk before the entry is added and attached after it, and a failure there does not
 * hold back the entry.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonHeader, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  calendarOutline,
  cameraOutline,
  cloudDownloadOutline,
  chevronDownOutline,
  chevronUpOutline,
  documentTextOutline,
  imagesOutline,
} from 'ionicons/icons';
import { platform, type ImageSource, type PickedImage } from '../platform';
import { useAppState } from '../hooks/useAppState';
import { useMounted } from '../hooks/useMounted';
import { useVisitKey } from '../hooks/useVisitKey';
import { AppTheme } from '../theme/appTheme';
import { showCnDatePicker } from '../widgets/CnPickers';
import { bookingDateBounds } from '../models/pickers';
import { effectiveLedgerId, formatDate, parseDayKey } from '../models/entryForm';
import {
  buildLabTransaction,
  labFieldsFrom,
  pickProgressLine,
  rawTextToggleLabel,
  recognitionLine,
  recognitionOutcome,
  turnNote,
  type LabFields,
  type LabStage,
  type PickLineInput,
} from '../models/receiptLab';
import { useOcrEngine, type OcrEngine } from '../hooks/useOcrEngine';
import { engineLine } from '../models/ocrEngine';
import { OfflineOcrService, RECEIPT_IMAGE_LIMIT, type ParsedReceipt } from '../services/offlineOcrService';
import { LedgerPicker } from '../widgets/LedgerPicker';
import { PageToolbar } from '../widgets/PageToolbar';
import { entryKey } from '../models/entryIdentity';
import { PHOTO_SIDE } from '../widgets/EntryPhoto';
import { Limits } from '@lumoro/protocol';
import './AiLabPage.css';

/** The receipt as kept with its entry: 1600 px on its long side, within the service's size. */
async function shrinkReceipt(
  image: PickedImage,
): Promise<{ ok: true; image: PickedImage } | { ok: false; msg: string }> {
  // A failure is returned as a value instead of thrown, so the caller can still add the entry and
  // report the lost photo along with it.
  try {
    return {
      ok: true,
      image: await platform.imagePicker.shrink(image.bytes, {
        maxSide: PHOTO_SIDE,
        maxBytes: Limits.photoBytesMax,
      }),
    };
  } catch (error) {
    // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
    // for the message.
    return { ok: false, msg: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Fills the form until the first recognition succeeds; the result card is not drawn before then.
 */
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
  // One object URL is made for each picked image and kept across redraws. Making it on every draw
  // would give the img a new address each time and leave the earlier ones held.
  const url = useMemo(
    () => (image ? URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType })) : null),
    [image],
  );
  // The cleanup keeps the URL it was made with, so a change of image releases the old one and
  // leaving the page releases the last. Until it is revoked, an object URL keeps the picture's
  // bytes in memory.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/** The engine's state, and its download ahead of the first recognition. */
function EngineRow({ engine, busy }: { engine: OcrEngine; busy: boolean }): ReactNode {
  // The line decides whether the row exists at all: with nothing to say, the button and the bar
  // are not drawn either.
  const line = engineLine(engine.status, engine.downloading);
  if (!line) return null;
  // The comparison is with false on purpose: while the status is still unknown, ready is undefined
  // and no download is offered. It is also held back during a recognition, which can report a
  // download of its own through onPreparing.
  const offer = engine.status?.ready === false && engine.downloading === null && !busy;
  return (
    <div className="lab-engine">
      <span className="lab-engine-line">{line}</span>
      {offer && (
        <button type="button" className="lab-engine-download" onClick={() => void engine.download()}>
          <IonIcon icon={cloudDownloadOutline} aria-hidden="true" /> 下载离线识别引擎
        </button>
      )}
      {engine.downloading !== null && (
        <div
          className="lab-progress-track"
          role="progressbar"
          aria-label="离线识别引擎下载进度"
          aria-valuenow={engine.downloading}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <div className="lab-progress-bar" style={{ width: `${engine.downloading}%` }} />
        </div>
      )}
    </div>
  );
}

/**
 * Shown in both states of the image card, below the repick buttons or below the upload buttons,
 * since a pick can start from either.
 */
function PickLine({ progress }: { progress: PickLineInput }): ReactNode {
  return (
    <div className="lab-picking">
      <IonSpinner name="crescent" className="lab-spinner lab-spinner--dark" /> {pickProgressLine(progress)}
    </div>
  );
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

/**
 * Holds the state of one visit. `imageFile` decides which form the image card takes,
 * `parsedReceipt` whether the result card is drawn, and the inputs in that card read and write
 * `fields`.
 */
function AiLab(): ReactNode {
  const store = useAppState();
  const isMounted = useMounted();
  const engine = useOcrEngine();

  const [imageFile, setImageFile] = useState<PickedImage | null>(null);
  // Null when no progress of a pick is to be shown. While it is set, the recognition button is
  // disabled, because the image on the page may be about to change.
  const [picking, setPicking] = useState<PickLineInput | null>(null);
  // Null when no recognition is running. The percentage drives a bar in the 'downloading' stage;
  // in the other stages just the text line is drawn.
  const [run, setRun] = useState<{ stage: LabStage; percent: number } | null>(null);
  const isProcessing = run !== null;
  const [showRawText, setShowRawText] = useState(false);
  const [rawText, setRawText] = useState('');
  const [parsedReceipt, setParsedReceipt] = useState<ParsedReceipt | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [turn, setTurn] = useState(0);
  const [selectedLedgerId, setSelectedLedgerId] = useState<number | null>(null);
  const [fields, setFields] = useState<LabFields>(EMPTY_FIELDS);
  const previewUrl = usePreviewUrl(imageFile);
  // The latest pick and the recognition running now: an answer to an older one no longer
  // belongs to the image on the page and is dropped.
  const pickSeq = useRef(0);
  // Kept in a ref beside the `run` state: callbacks that outlive a draw must see the current
  // recognition at once, while `run` exists for drawing. The two are set and cleared together.
  const running = useRef<{ id: number; abort: AbortController } | null>(null);
  const runSeq = useRef(0);
  // Leaving the page stops the engine's work on an answer nobody will see.
  useEffect(() => () => running.current?.abort.abort(), []);

  const ledgers = store.ledgers;
  // Returns a setter for one field. It builds on the latest fields, so a date that arrives late
  // from the picker does not undo what was typed into another field meanwhile.
  const setField = (key: keyof LabFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  // Clearing `running` makes the pending recognition fail its own check, so its answer is ignored
  // even if the abort comes too late to stop it. `fields` and `turn` keep their values: they are
  // drawn within the result card, which is now hidden, and the next success overwrites both.
  const dropResult = (): void => {
    running.current?.abort.abort();
    running.current = null;
    setRun(null);
    setParsedReceipt(null);
    setRawText('');
    setShowRawText(false);
    setNotice(null);
  };

  // The picture on the page stays until a new one is in hand, so a pick that is cancelled or fails
  // does not lose it.
  const pickImage = async (source: ImageSource): Promise<void> => {
    // If a second pick starts while the first is open, the counter goes from 1 to 2. The first
    // then compares 2 with its own 1, and its progress, picture and error are all ignored.
    const mine = ++pickSeq.current;
    const current = () => isMounted() && pickSeq.current === mine;
    try {
      const picked = await platform.imagePicker.pick({
        source,
        quality: 90,
        maxWidth: RECEIPT_IMAGE_LIMIT,
        maxHeight: RECEIPT_IMAGE_LIMIT,
        // Progress comes from outside React and may arrive after the page is left or another pick
        // has begun, so it passes the same check as the final answer.
        onProgress: (progress) => {
          if (!current()) return;
          // A new picture is on its way: what was read of the old one is no longer wanted.
          if (progress.step === 'reading') dropResult();
          setPicking(progress);
        },
      });
      // Checked before `picking` is cleared, since that line may by now belong to a newer pick.
      if (!current()) return;
      setPicking(null);
      // An empty answer means no picture was chosen; the image on the page stays.
      if (!picked) return;
      // Called again because the pick may end without having reported a 'reading' step, and
      // because a recognition of the old image may have started before the first progress arrived.
      // After an earlier drop it just resets what is already reset.
      dropResult();
      setImageFile(picked);
    } catch (error) {
      // An error of a pick that was overtaken, or of a page already left, is not shown; it would
      // seem to concern the newer picture.
      if (current()) {
        setPicking(null);
        const detail = error instanceof Error ? error.message : String(error);
        AppTheme.showToast(`选取图片失败: ${detail}`, AppTheme.colors.danger);
      }
    }
  };

  // Runs one recognition of the image on the page. Its answer is used only if no new picture, and
  // no departure from the page, has come in between.
  const startLocalOcr = async (): Promise<void> => {
    if (!imageFile) {
      AppTheme.showToast('请先拍照或选取小票图片', AppTheme.colors.danger);
      return;
    }
    // The ref is set before the first await below, so a second tap is stopped here even if the
    // button has not been redrawn as disabled yet.
    if (running.current) return;
    const id = ++runSeq.current;
    const abort = new AbortController();
    running.current = { id, abort };
    // After dropResult, `running.current` is null and the comparison is undefined with a number,
    // which is false; after a newer start, the ids differ. In both cases this recognition has lost
    // its place.
    const mine = () => isMounted() && running.current?.id === id;
    // A first guess, so that the line appears at once: an engine known not to be ready has to be
    // downloaded first. The callbacks below replace it with the real stage.
    setRun({ stage: engine.status?.ready === false ? 'downloading' : 'reading', percent: 0 });
    // The earlier result goes before the new one is known, so if this recognition fails, old
    // fields are not left looking like its answer.
    setParsedReceipt(null);
    setRawText('');
    setNotice(null);
    // The signal is what lets dropResult and leaving the page stop the work in progress; without
    // it they could merely ignore the answer.
    const result = await OfflineOcrService.instance.parseReceiptLocally(imageFile.bytes, {
      signal: abort.signal,
      // The check in front drops late reports. Without it, a dropped recognition could set `run`
      // again and leave the button disabled with nothing running.
      onPreparing: (percent) => mine() && setRun({ stage: 'downloading', percent }),
      onStage: (stage) => mine() && setRun({ stage, percent: 100 }),
    });
    // This must come before the two resets: an overtaken recognition would otherwise clear the
    // entry of the newer one.
    if (!mine()) return;
    running.current = null;
    setRun(null);
    // The recognition may have fetched the engine itself, so the status is asked for again;
    // otherwise the row above could go on offering a download that is already done.
    if (engine.status?.ready !== true) engine.refresh();
    if (result.success) {
      const filled = labFieldsFrom({ ...result.data });
      // The outcome carries two messages: the notice stays in the result card, and the toast
      // passes. A successful call can still have found little, so the toast's colour follows the
      // outcome's tone and not `success` alone.
      const outcome = recognitionOutcome(result.data.found, filled);
      setParsedReceipt(result.data);
      setRawText(result.raw_text);
      // The filled fields replace the old ones completely, so edits made for an earlier receipt do
      // not carry over.
      setFields(filled);
      setNotice(outcome.notice);
      setTurn(result.turn);
      AppTheme.showToast(
        outcome.toast,
        outcome.tone === 'success' ? AppTheme.colors.success : AppTheme.colors.danger,
      );
    } else if (!result.cancelled) {
      // `||` also puts the general text in place of an empty message. A cancelled recognition
      // shows nothing, as it did not fail.
      AppTheme.showToast(result.msg || '未识别出有效内容，请换一张清晰小票', AppTheme.colors.danger);
    }
  };

  // Connects the text field with the calendar: the typed date is read to open the picker, and the
  // picked day is written back as text.
  const pickDate = async (): Promise<void> => {
    const now = new Date();
    const { firstDate, lastDate } = bookingDateBounds(now);
    // The date is free text that may be empty or misread; when it cannot be parsed, the picker
    // opens on today.
    const current = parseDayKey(fields.date) ?? now;
    // The start day is moved inside the picker's range. With bounds of 1 May and 20 May, for
    // example, 25 May opens on the 20th and 30 April on the 1st, while 10 May stays. The field
    // itself keeps its text until a day is picked.
    const initial = current > lastDate ? lastDate : current < firstDate ? firstDate : current;
    const picked = await showCnDatePicker(firstDate, initial, lastDate, '选择消费日期');
    // Written in the form of formatDate, so the field holds text like a typed or recognised date
    // and is read the same way on saving.
    if (picked && isMounted()) setField('date')(formatDate(picked));
  };

  // True from a valid save until its photo is dealt with; the save button is disabled for that
  // time.
  const [saving, setSaving] = useState(false);

  // Works in a fixed order: check the fields, shrink the photo, add the entry, attach the photo,
  // report, then clear the page. The photo needs the key of the added entry, so it cannot be
  // attached earlier.
  const saveTransactionToLedger = async (): Promise<void> => {
    if (saving) return;
    const s = store;
    // The ledger goes in as the user's own pick, which may be null, together with the ledgers the
    // store holds at the tap.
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
    // Nothing has been changed yet, so the user can correct the field named in the message and
    // save again.
    if (!result.ok) {
      AppTheme.showToast(result.toast, AppTheme.colors.danger);
      return;
    }
    // Set before the first await, because shrinking can take a moment and a second tap in that
    // time would add the entry twice.
    setSaving(true);
    // The receipt is kept with the entry, made small enough for the service.
    const photo = imageFile ? await shrinkReceipt(imageFile) : null;
    // There is no isMounted check before this line: an entry the user has confirmed is added even
    // if the page was left while the photo was being shrunk.
    const added = s.addTransaction({ ...result.record });
    // When there is no photo to attach, or it could not be shrunk, a plain success stands in for
    // the answer, and the next line needs no separate case for it.
    const attached =
      added && photo?.ok ? await s.attachPhoto(entryKey(added), photo.image) : { success: true, msg: '' };
    // A shrinking error comes first, since no attachment was tried then; otherwise the message of
    // the attachment counts. An empty string means there is no photo problem to report.
    const photoProblem = photo && !photo.ok ? photo.msg : attached.success ? '' : attached.msg;
    if (photoProblem === '') AppTheme.showToast('✨ 识图记账成功！已加入账本', AppTheme.colors.success);
    else AppTheme.showToast(`已加入账本，但小票照片未保存：${photoProblem}`, AppTheme.colors.danger);
    // The toast above is shown wherever the user is by now; the resets below concern this page's
    // state and are skipped once it is gone.
    if (!isMounted()) return;
    setSaving(false);
    // Brings the page back to the upload card for the next receipt. Clearing the image also
    // releases its preview URL, through usePreviewUrl. The chosen ledger is kept, so several
    // receipts can go into the same one.
    setImageFile(null);
    setParsedReceipt(null);
    setRawText('');
    setNotice(null);
  };

  // Used for display; the save passes the raw choice and resolves it against the ledgers at that
  // time. With no ledgers the picker is given null.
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
            <div className="lab-intro-text">
              <div className="lab-intro-title">
                纯本地离线 OCR <span className="lab-tag">免Key · 下载后零流量 · 秒出结果</span>
              </div>
              <p className="lab-intro-line">
                100% 运行在手机本地芯片上，自动秒级提取商户、实付总金额、日期与商品明细并精准匹配分类
              </p>
              <EngineRow engine={engine} busy={isProcessing} />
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
                {picking && <PickLine progress={picking} />}
                <button
                  type="button"
                  className="lab-run"
                  disabled={isProcessing || picking !== null}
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
                {run && (
                  <div
                    className="lab-progress"
                    {...(run.stage === 'downloading'
                      ? {
                          role: 'progressbar',
                          'aria-valuenow': run.percent,
                          'aria-valuemin': 0,
                          'aria-valuemax': 100,
                        }
                      : {})}
                  >
                    <div className="lab-progress-text">{recognitionLine(run.stage, run.percent)}</div>
                    {run.stage === 'downloading' && (
                      <div className="lab-progress-track">
                        <div className="lab-progress-bar" style={{ width: `${run.percent}%` }} />
                      </div>
                    )}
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
                {picking && <PickLine progress={picking} />}
              </>
            )}
          </section>

          {parsedReceipt && (
            <section className="lab-card lab-result" aria-label="提取结果">
              <div className="lab-result-head">
                <span className="lab-result-title">✨ 提取结果提炼</span>
                <span className="lab-result-aside">可微调后一键入账</span>
              </div>
              {notice && (
                <p className="lab-notice" aria-live="polite">
                  {notice}
                </p>
              )}
              {turnNote(turn) && <p className="lab-note">{turnNote(turn)}</p>}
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
              <button
                type="button"
                className="lab-save"
                disabled={saving}
                onClick={() => void saveTransactionToLedger()}
              >
                一键记入账本 ✨
              </button>
            </section>
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * The lazy loader in pageCode reads the default export, so the page would not open by its route
 * without this line.
 */
export default AiLabPage;
