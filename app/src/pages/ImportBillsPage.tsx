/*
 * Takes a bill file through three stages: read, preview, store. onFile reads the chosen file and
 * either goes straight to the preview or, when the reader hands back a bare table, first shows
 * MappingStep so the user can say which column holds what. The preview keeps the parsed rows in
 * state and derives duplicate marks, inclusion and counts from them while rendering, so a change
 * of ledger or of the stored entries marks the rows afresh. No entry is added to the store before
 * runImport, which marks the rows once more and adds the chosen ones in chunks.
 */
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonHeader, IonPage, IonProgressBar } from '@ionic/react';
import { useAppState } from '../hooks/useAppState';
import { useMounted } from '../hooks/useMounted';
import { useVisitKey } from '../hooks/useVisitKey';
import { AppTheme } from '../theme/appTheme';
import { effectiveLedgerId } from '../models/entryForm';
import { formatYuan } from '../models/homeView';
import {
  entryOf,
  FORMAT_LABELS,
  importOutcome,
  guessMapping,
  IMPORT_ERRORS,
  isIncluded,
  isReadable,
  canKeep,
  mappingProblem,
  markDuplicates,
  readBillFile,
  reasonText,
  rowsOf,
  setCategoryForCounterparty,
  type BillFormat,
  type ColumnMapping,
  type ImportRow,
  type Table,
} from '../models/billImport';
import { LedgerPicker } from '../widgets/LedgerPicker';
import { PageToolbar } from '../widgets/PageToolbar';
import './ImportBillsPage.css';

/** Rows drawn at first; the rest on request, so a year of bills opens at once. */
const PAGE_ROWS = 100;
/** Entries stored per step, so the progress bar moves and the page stays responsive. */
const STORE_CHUNK = 250;

/**
 * Resolves through a timer, not an already resolved promise: a promise alone continues as a
 * microtask, before the browser can paint or handle input.
 */
const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The visit key is the React key of ImportBills, so a new key unmounts the old instance and drops
 * its state: file, mapping, choices and result line.
 */
export function ImportBillsPage(): ReactNode {
  const visit = useVisitKey();
  return (
    <IonPage className="imp">
      <ImportBills key={visit} />
    </IonPage>
  );
}

/**
 * Holds the rows as parsed, plus any category edits. Duplicate marks are not written back here;
 * they are derived from these rows for the ledger chosen at the time.
 */
interface Preview {
  format: BillFormat;
  rows: ImportRow[];
}

function ImportBills(): ReactNode {
  const store = useAppState();
  const isMounted = useMounted();
  const fileInput = useRef<HTMLInputElement>(null);
  const [reading, setReading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fileName, setFileName] = useState('');
  // Non-null while the user still has to assign columns. headerRow is the index in table of the
  // row with the column titles.
  const [mappingTable, setMappingTable] = useState<{ table: Table; headerRow: number } | null>(null);
  const [mapping, setMapping] = useState<ColumnMapping | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  // Only rows the user has toggled, keyed by the row's index. A missing key passes undefined to
  // isIncluded, which then decides without a choice.
  const [choices, setChoices] = useState<Map<number, boolean>>(new Map());
  // Grows by five pages per click on the button below the list: 100, then 600, then 1100. Summary
  // and import work on the full list, not on the part drawn.
  const [shown, setShown] = useState(PAGE_ROWS);
  // The user's own pick, null until one is made. Code that needs a ledger reads targetLedger
  // instead.
  const [ledgerId, setLedgerId] = useState<number | null>(null);
  // Null when no import runs, otherwise the stored fraction from 0 to 1. It also serves as the
  // running flag that disables the file input and the import button.
  const [progress, setProgress] = useState<number | null>(null);
  const [importedCount, setImportedCount] = useState<number | null>(null);
  const [imported, setImported] = useState<{ keys: Set<string>; ledgerId: number } | null>(null);

  const ledgers = store.ledgers;
  // Null when there is no ledger at all, which disables the import button and brings up the text
  // asking for one.
  const targetLedger = ledgers.length > 0 ? effectiveLedgerId(ledgerId, ledgers) : null;

  // Both routes into the preview end here. The choices are reset because their keys are row
  // indexes of the previous rows and would otherwise apply to unrelated bills. The sync is not
  // awaited, so the preview appears at once and is marked again if the stored entries change.
  const showPreview = (format: BillFormat, rows: ImportRow[]) => {
    setPreview({ format, rows });
    setChoices(new Map());
    setShown(PAGE_ROWS);
    setImportedCount(null);
    setImported(null);
    // What other members imported meanwhile is marked once it is pulled.
    void store.syncFromCloud();
  };

  const fail = (msg: string) => {
    setError(msg);
    AppTheme.showToast(msg, AppTheme.colors.danger);
  };

  // Clears the previous file's preview, mapping table, error and count before reading, so a failed
  // read does not leave old rows under the new file name.
  const onFile = async (file: File | undefined) => {
    if (!file) return;
    setError(null);
    setPreview(null);
    setMappingTable(null);
    setImportedCount(null);
    setFileName(file.name);
    setReading(true);
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const res = await readBillFile(bytes, file.name);
      // The page may have been left during either await above. The finally block still runs after
      // this return, which is why it has its own mounted check.
      if (!isMounted()) return;
      if (!res.ok) fail(res.msg);
      else if ('table' in res) {
        setMappingTable({ table: res.table, headerRow: res.headerRow });
        // The guess only prefills the form; the user can change it before applying. A headerRow
        // outside the table yields an empty header instead of a crash.
        setMapping(guessMapping(res.table[res.headerRow] ?? []));
      } else showPreview(res.format, res.rows);
    } catch {
      if (isMounted()) fail(IMPORT_ERRORS.unknown);
    } finally {
      if (isMounted()) setReading(false);
      // Browsers fire no change event when the same file is picked again while the input still
      // holds it. Emptying the value lets the user retry a file after correcting it.
      if (fileInput.current) fileInput.current.value = '';
    }
  };

  // Parses the table with the user's columns. If mappingProblem reports something, the table and
  // mapping stay in state, so the form remains open with its selections and can be adjusted and
  // applied again.
  const applyMapping = () => {
    if (mappingTable === null || mapping === null) return;
    const rows = rowsOf(mappingTable.table, 'generic', mappingTable.headerRow, mapping);
    const problem = mappingProblem(rows);
    if (problem !== null) {
      fail(problem);
      return;
    }
    setError(null);
    setMappingTable(null);
    showPreview('generic', rows);
  };

  const entries = store.transactions;
  // Marked against the chosen ledger's entries: a bill goes once into each ledger.
  const rows = useMemo(
    () => (preview === null ? [] : markDuplicates(preview.rows, entries, new Set(), targetLedger)),
    [preview, entries, targetLedger],
  );
  // Follows the marked rows, not preview.rows, so a row's default can change with the ledger,
  // while an explicit choice stays attached to its index.
  const included = useMemo(() => rows.filter((r) => isIncluded(r, choices.get(r.index))), [rows, choices]);
  // Counts how many rows share a counterparty, for the button that applies one category to them.
  // Rows with an empty counterparty are left out; their lookup falls back to 0, so unrelated
  // nameless bills are not offered as a group.
  const counterpartyCount = useMemo(() => {
    const counts = new Map<string, number>();
    for (const r of rows)
      if (r.counterparty !== '') counts.set(r.counterparty, (counts.get(r.counterparty) ?? 0) + 1);
    return counts;
  }, [rows]);

  // A category type other than 'income' counts as expense. Missing and empty names are dropped,
  // since a name serves as both the option's value and its label.
  const categoryNames = (type: 'income' | 'expense') =>
    store.categories
      .filter((c) => (c.type === 'income' ? 'income' : 'expense') === type)
      .map((c) => c.name)
      .filter((n): n is string => typeof n === 'string' && n !== '');

  // Edits preview.rows, the source of the marked rows, so the change survives the next marking.
  // For a single row the subcategory is emptied too, otherwise one from the old category would
  // remain under the new one.
  const setRowCategory = (row: ImportRow, category: string, all: boolean) => {
    if (preview === null) return;
    const next = all
      ? setCategoryForCounterparty(preview.rows, row.counterparty, category)
      : preview.rows.map((r) => (r.index === row.index ? { ...r, category, subCategory: '' } : r));
    setPreview({ ...preview, rows: next });
  };

  // Stores the opposite of what the row shows now, not of the stored choice: the first click on a
  // row included by default records false. The map is copied because React skips the update when
  // it is given the same reference.
  const toggle = (row: ImportRow) => {
    const next = new Map(choices);
    next.set(row.index, !isIncluded(row, choices.get(row.index)));
    setChoices(next);
  };

  // Does nothing without a preview or a ledger, or while an import is in progress. The rows,
  // ledger and owner are fixed before the first await, so later edits on the page do not alter a
  // running import.
  const runImport = async () => {
    if (preview === null || targetLedger === null || progress !== null) return;
    const s = store;
    // Checked again against what is stored now: another import may have run meanwhile.
    const fresh = markDuplicates(preview.rows, s.transactions, new Set(), targetLedger);
    // Applies the same rule as the preview, but to the fresh marks, so the number stored can
    // differ from the number on the button.
    const chosen = fresh.filter((r) => isIncluded(r, choices.get(r.index)));
    const ledger = targetLedger;
    if (chosen.length === 0) return;
    const owner = {
      ledgerId: targetLedger,
      payerUser: s.currentUserId,
      payerNickname: s.currentNickname,
      payerAvatar: s.userAvatar,
    };
    setProgress(0);
    let stored = 0;
    // With 600 chosen rows the chunks are 250, 250 and 100, and progress goes to about 0.42, 0.83
    // and 1. Leaving the page does not stop the loop: the remaining chunks are still stored, and
    // only the state updates are skipped.
    for (let i = 0; i < chosen.length; i += STORE_CHUNK) {
      const part = chosen.slice(i, i + STORE_CHUNK);
      s.addTransactions(part.map((r) => entryOf(r, owner)));
      stored += part.length;
      if (isMounted()) setProgress(stored / chosen.length);
      await nextFrame();
    }
    if (!isMounted()) return;
    setProgress(null);
    setImportedCount(stored);
    // Rows without a clientId have no key to look up later, so they are left out of the set
    // although they count in stored.
    const keys = new Set(chosen.flatMap((r) => (r.clientId === null ? [] : [r.clientId])));
    setImported({ keys, ledgerId: ledger });
    // Without this, a row ticked by hand would stay included after being stored. Now each row
    // falls back to its default under the current marks.
    setChoices(new Map());
    // Whether the service already had some (another member imported them) is known once synced:
    // the result line says so then.
    AppTheme.showToast(`已记下 ${stored} 笔，正在同步到云端`, AppTheme.colors.success);
  };

  // Covers the store's whole list, so entries from outside this import that are not yet synced are
  // counted too.
  const waiting = store.transactions.filter((t) => t.synced !== true).length;
  // Bills another member had imported into the ledger are kept once, as theirs: said as such.
  const outcome =
    imported === null ? null : importOutcome(imported.keys, entries, imported.ledgerId, store.currentUserId);
  // Worked out on each render: with 120 stored and 5 found to be there already, the line reads
  // 115. It can therefore drop after a sync.
  const added = importedCount === null ? 0 : importedCount - (outcome?.alreadyThere ?? 0);

  // The mapping card and the preview card replace each other: onFile clears both before setting
  // one, and applyMapping clears the table before showing the preview. The file input is disabled
  // during reading and importing, so the rows cannot be swapped under a running import.
  return (
    <>
      <IonHeader className="ion-no-border">
        <PageToolbar className="imp-toolbar" title="导入账单" />
        {progress !== null && <IonProgressBar value={progress} aria-label="导入进度" />}
      </IonHeader>
      <IonContent className="imp-content">
        <section className="imp-card">
          <h2 className="imp-heading">选择账单文件</h2>
          <p className="imp-hint">
            支持微信支付账单（.xlsx）、支付宝账单（.csv，GBK 或 UTF-8）、Lumoro 导出的 CSV，其他 CSV 或表格
            可指定各列含义。导入前会先预览，确认后才记账。
          </p>
          <label className="imp-pick">
            <input
              ref={fileInput}
              type="file"
              accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
              aria-label="选择账单文件"
              disabled={reading || progress !== null}
              onChange={(e) => void onFile(e.target.files?.[0])}
            />
            <span>{reading ? '正在读取…' : fileName !== '' ? '重新选择文件' : '📂 选择文件'}</span>
          </label>
          {fileName !== '' && <p className="imp-file">{fileName}</p>}
          {error !== null && (
            <p className="imp-error" role="alert">
              {error}
            </p>
          )}
        </section>

        {mappingTable !== null && mapping !== null && (
          <MappingStep
            header={mappingTable.table[mappingTable.headerRow] ?? []}
            mapping={mapping}
            onChange={setMapping}
            onApply={applyMapping}
          />
        )}

        {preview !== null && (
          <section className="imp-card">
            <h2 className="imp-heading">{FORMAT_LABELS[preview.format]}</h2>
            <div className="imp-field imp-field--ledger">
              <span>导入到账本</span>
              <LedgerPicker
                ledgers={ledgers}
                value={targetLedger}
                label="导入到账本"
                onChange={(id) => typeof id === 'number' && setLedgerId(id)}
              />
            </div>
            <p className="imp-summary" aria-live="polite">
              共 {rows.length} 笔 · 将导入 {included.length} 笔 · 跳过 {rows.length - included.length} 笔
            </p>
            {importedCount !== null && (
              <p className="imp-done" role="status">
                已导入 {added} 笔
                {outcome !== null && outcome.alreadyThere > 0
                  ? `，${outcome.alreadyThere} 笔账本里已有（其他成员已导入），未重复记账`
                  : ''}
                {waiting > 0 ? `，还有 ${waiting} 笔等待同步` : '，已全部同步'}
              </p>
            )}
            <button
              type="button"
              className="imp-go"
              disabled={included.length === 0 || targetLedger === null || progress !== null}
              onClick={() => void runImport()}
            >
              {progress !== null ? `正在导入 ${Math.round(progress * 100)}%` : `导入 ${included.length} 笔`}
            </button>
            {targetLedger === null && <p className="imp-error">还没有账本，请先创建或加入一个账本</p>}
            <ul className="imp-rows" aria-label="账单预览">
              {rows.slice(0, shown).map((r) => (
                <PreviewRow
                  key={r.index}
                  row={r}
                  included={isIncluded(r, choices.get(r.index))}
                  categories={categoryNames(r.type)}
                  sameCounterparty={counterpartyCount.get(r.counterparty) ?? 0}
                  onToggle={() => toggle(r)}
                  onCategory={(c, all) => setRowCategory(r, c, all)}
                />
              ))}
            </ul>
            {rows.length > shown && (
              <button type="button" className="imp-more" onClick={() => setShown(shown + PAGE_ROWS * 5)}>
                再显示 {Math.min(rows.length - shown, PAGE_ROWS * 5)} 笔（共 {rows.length} 笔）
              </button>
            )}
          </section>
        )}
      </IonContent>
    </>
  );
}

/**
 * Draws one bill. An unreadable row gets a fixed, unticked checkbox and its reason, with no
 * amount, date or category. Other rows can be toggled if canKeep allows it, and report category
 * changes with a flag: false for this row, true for the whole counterparty.
 */
function PreviewRow(props: {
  row: ImportRow;
  included: boolean;
  categories: string[];
  sameCounterparty: number;
  onToggle(): void;
  onCategory(category: string, all: boolean): void;
}): ReactNode {
  const { row } = props;
  // The row's category may come from the file and be unknown to the store. It is put first in that
  // case, because a controlled select can only show a value that has a matching option.
  const options = props.categories.includes(row.category)
    ? props.categories
    : [row.category, ...props.categories];
  // The sign comes from the row's type, and the amount is held in cents: an expense of 1234
  // reaches formatYuan as 12.34 and is drawn with a minus.
  const sign = row.type === 'income' ? '+' : '-';
  // Can still be empty when both note and counterparty are; the markup then shows a placeholder,
  // worded differently for unreadable rows.
  const title = row.note !== '' ? row.note : row.counterparty;
  const reason = reasonText(row);
  if (!isReadable(row))
    return (
      <li className="imp-row imp-row--skipped imp-row--unreadable">
        <label className="imp-row-keep">
          <input type="checkbox" checked={false} disabled aria-label={`导入 第 ${row.line} 行`} />
        </label>
        <div className="imp-row-main">
          <div className="imp-row-top">
            <span className="imp-row-title">{title || '（空行）'}</span>
          </div>
          <span className="imp-row-reason">{reason}</span>
        </div>
      </li>
    );
  return (
    <li className={`imp-row${props.included ? '' : ' imp-row--skipped'}`}>
      <label className="imp-row-keep">
        <input
          type="checkbox"
          checked={props.included}
          disabled={!canKeep(row)}
          aria-label={`导入 ${title}`}
          onChange={props.onToggle}
        />
      </label>
      <div className="imp-row-main">
        <div className="imp-row-top">
          <span className="imp-row-title">{title || '（无说明）'}</span>
          <span className={`imp-row-amount imp-row-amount--${row.type}`}>
            {sign}¥{formatYuan(row.amountCents / 100)}
          </span>
        </div>
        <div className="imp-row-bottom">
          <span className="imp-row-date">
            {row.date}
            {row.time !== null ? ` ${row.time.slice(0, 5)}` : ''}
          </span>
          <select
            className="imp-row-category"
            aria-label={`分类 ${title}`}
            value={row.category}
            onChange={(e) => props.onCategory(e.target.value, false)}
          >
            {options.map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
          {props.sameCounterparty > 1 && (
            <button
              type="button"
              className="imp-row-all"
              onClick={() => props.onCategory(row.category, true)}
            >
              同商户 {props.sameCounterparty} 笔都用此分类
            </button>
          )}
        </div>
        {reason !== null && <span className="imp-row-reason">{reason}</span>}
      </div>
    </li>
  );
}

/**
 * Each tuple is the mapping key, its label and whether a column is required. Required fields get
 * no "not used" option. The order here is the order on screen.
 */
const MAPPING_FIELDS: readonly (readonly [keyof ColumnMapping, string, boolean])[] = [
  ['date', '日期', true],
  ['amount', '金额', true],
  ['type', '收支类型（不选：负数为支出）', false],
  ['note', '备注', false],
  ['category', '分类', false],
  ['expense', '支出金额（收入、支出分两列时）', false],
];

/**
 * Holds no state: each change passes a full copy of the mapping up, with one key replaced. Select
 * values are strings, so null maps to '' and column 3 to "3"; the first column is "0" and stays
 * distinct from "not used". A column with an empty title is shown by its position counted from 1,
 * so index 2 reads 第 3 列.
 */
function MappingStep(props: {
  header: readonly string[];
  mapping: ColumnMapping;
  onChange(m: ColumnMapping): void;
  onApply(): void;
}): ReactNode {
  return (
    <section className="imp-card">
      <h2 className="imp-heading">指定各列含义</h2>
      <p className="imp-hint">
        没有认出这份账单的格式，请告诉我们哪一列是日期、金额等。收入和支出分两列的，金额选收入那一列。
      </p>
      {MAPPING_FIELDS.map(([key, label, required]) => (
        <label key={key} className="imp-field">
          <span>{label}</span>
          <select
            aria-label={label}
            value={props.mapping[key] === null ? '' : String(props.mapping[key])}
            onChange={(e) =>
              props.onChange({
                ...props.mapping,
                [key]: e.target.value === '' ? (required ? 0 : null) : Number(e.target.value),
              })
            }
          >
            {!required && <option value="">不使用</option>}
            {props.header.map((h, i) => (
              <option key={i} value={String(i)}>
                {h !== '' ? h : `第 ${i + 1} 列`}
              </option>
            ))}
          </select>
        </label>
      ))}
      <button type="button" className="imp-go" onClick={props.onApply}>
        按此对应读取
      </button>
    </section>
  );
}

export default ImportBillsPage;
