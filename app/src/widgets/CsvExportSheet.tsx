/*
 * Shows the entry count and the two totals on a sheet, from which the user shares a CSV file or
 * copies its text. The opener waits for the history, reads the figures once, then waits for the
 * sheet to resolve with a choice. Sharing runs after that choice has come back, while copying runs
 * from inside the sheet and closes it only on success.
 */
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AppState } from '../models/appState';
import { formatYuan } from '../models/homeView';
import type { IsShown } from '../services/csvExportService';
import { copyCsvToClipboard, shareCsvFile } from '../services/csvExportService';
import { AppTheme } from '../theme/appTheme';
import { showSheet } from '../theme/sheetStore';
import './CsvExportSheet.css';

/** One figure of the sheet's strip. */
export function StatItem({ label, value, colour }: { label: string; value: string; colour: string }) {
  return (
    <div className="csv-sheet__stat">
      <span className="csv-sheet__stat-value" style={{ color: colour }}>
        {value}
      </span>
      <span className="csv-sheet__stat-label">{label}</span>
    </div>
  );
}

/**
 * Only 'share' leaves work for the opener; 'copied' says the text has already reached the
 * clipboard.
 */
type Choice = 'share' | 'copied';

function CsvExportSheet(props: {
  count: number;
  totalExpense: number;
  totalIncome: number;
  onCopy(): Promise<boolean>;
  done(choice: Choice): void;
}): ReactNode {
  return (
    <div className="csv-sheet">
      <h2 className="csv-sheet__title">📥 导出账单流水</h2>
      <p className="csv-sheet__note">
        生成带 UTF-8 BOM 编码的 CSV 文件，完美支持 Excel、WPS、飞书和苹果 Numbers 打开。
      </p>
      <div className="csv-sheet__stats">
        <StatItem label="流水总笔数" value={`${props.count} 笔`} colour={AppTheme.colors.primary} />
        <StatItem
          label="总支出"
          value={`¥${formatYuan(props.totalExpense)}`}
          colour={AppTheme.colors.danger}
        />
        <StatItem
          label="总收入"
          value={`¥${formatYuan(props.totalIncome)}`}
          colour={AppTheme.colors.success}
        />
      </div>
      <IonButton expand="block" className="csv-sheet__share" onClick={() => props.done('share')}>
        📤 导出并发送 / 保存至手机 (推荐)
      </IonButton>
      <IonButton
        expand="block"
        fill="outline"
        className="csv-sheet__copy"
        onClick={() => {
          // A copy that answers false leaves the sheet open, so the user can try again or share
          // instead.
          void props.onCopy().then((copied) => {
            if (copied) props.done('copied');
          });
        }}
      >
        📋 一键复制 CSV 纯文本到剪贴板
      </IonButton>
    </div>
  );
}

/**
 * The export sheet over the calling page: every entry's count and the month's
 * totals as they were when it opened, then share the CSV file or copy its text.
 */
export async function openCsvExportSheet(store: AppState, isShown: IsShown): Promise<void> {
  // Every entry goes into the file: a start reads the history after home is drawn.
  await store.whenHistoryLoaded();
  // The page may have been left during the wait, and the sheet must not open over another one.
  if (!isShown()) return;
  const count = store.transactions.length;
  // Read once, so the figures stay put while the sheet is open; copying and sharing get the store
  // itself instead.
  const { totalExpense, totalIncome } = store;
  const choice = await showSheet<Choice>(
    (close) => (
      <CsvExportSheet
        count={count}
        totalExpense={totalExpense}
        totalIncome={totalIncome}
        onCopy={() => copyCsvToClipboard(isShown, store)}
        done={close}
      />
    ),
    { label: '导出账单流水', grip: true },
  );
  if (choice === 'share') await shareCsvFile(isShown, store);
}
