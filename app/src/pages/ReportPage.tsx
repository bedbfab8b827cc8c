/*
 * Builds a spending report for a chosen period and set of ledgers, and draws it as cards. The
 * criteria and the finished report are separate state: changing dates or ledgers leaves the report
 * on screen alone until the generate button computes a new one from the store's transactions. The
 * cards only read that report object, so they all show figures from the same moment. Both download
 * buttons export it, while the CSV button opens a sheet that works from the store itself.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { useAppState } from '../hooks/useAppState';
import { useMounted } from '../hooks/useMounted';
import type { AnalysisReport, QuickRange, ReportRange } from '../models/analysisReport';
import {
  cnDateText,
  generateReport,
  paletteColour,
  QUICK_RANGES,
  quickRange,
  REPORT_PALETTE,
  trendAxis,
  trendBars,
  wholePercent,
  withEndDate,
  withStartDate,
} from '../models/analysisReport';
import { formatWholeYuan, formatYuan } from '../models/homeView';
import { bookingDateBounds } from '../models/pickers';
import { ledgerMembers, type RecordId } from '../models/records';
import { exportReport } from '../services/csvExportService';
import { openCsvExportSheet } from '../widgets/CsvExportSheet';
import { DonutChart } from '../widgets/charts/DonutChart';
import { showCnDatePicker } from '../widgets/CnPickers';
import { LedgerIconDisplay } from '../widgets/LedgerIconDisplay';
import { PageToolbar } from '../widgets/PageToolbar';
import { chartColourIn } from '../theme/palette';
import { useColorScheme } from '../theme/useColorScheme';
import { useElementWidth } from '../hooks/useElementWidth';
import { estimateTextWidth } from '../models/chartLabels';
import './ReportPage.css';

/**
 * The accessible name falls back to the title when no label is given. With no title the heading is
 * left out altogether, rather than drawn empty.
 */
function Card({ title, children, label }: { title?: string; children: ReactNode; label?: string }) {
  return (
    <section className="rp-card" aria-label={label ?? title}>
      {title !== undefined && <h2 className="rp-card__title">{title}</h2>}
      {children}
    </section>
  );
}

/**
 * The value arrives already formatted and the colour is any CSS colour, here theme variables, so
 * the component knows nothing about money or signs.
 */
function Metric({ label, value, colour }: { label: string; value: string; colour: string }) {
  return (
    <div className="rp-metric">
      <span className="rp-metric__label">{label}</span>
      <span className="rp-metric__value" style={{ color: colour }}>
        {value}
      </span>
    </div>
  );
}

/**
 * A smaller label and value pair for secondary figures. Its colour is left to the stylesheet.
 */
function MiniStat({ label, value }: { label: string; value: string }) {
  return (
    <div className="rp-mini">
      <span className="rp-mini__label">{label}</span>
      <span className="rp-mini__value">{value}</span>
    </div>
  );
}

/**
 * Decoration between the metrics, hidden from screen readers.
 */
const VDivider = () => <span className="rp-vdivider" aria-hidden="true" />;

/**
 * A balance of exactly zero counts as not negative and keeps the ordinary ink colour; only a value
 * below zero turns to the danger colour. The line naming the largest expense is dropped when its
 * label is empty, so a report without one shows no dangling caption.
 */
function OverviewCard({ report }: { report: AnalysisReport }) {
  return (
    <Card title="💼 收支概况">
      <div className="rp-metrics">
        <Metric
          label="总收入"
          value={`¥${formatYuan(report.totalIncome)}`}
          colour="var(--lumoro-success-strong)"
        />
        <VDivider />
        <Metric
          label="总支出"
          value={`¥${formatYuan(report.totalExpense)}`}
          colour="var(--lumoro-danger-strong)"
        />
        <VDivider />
        <Metric
          label="结余"
          value={`¥${formatYuan(report.balance)}`}
          colour={report.balance >= 0 ? 'var(--lumoro-ink)' : 'var(--lumoro-danger-strong)'}
        />
      </div>
      <div className="rp-minis">
        <MiniStat label="记账笔数" value={`${report.txCount} 笔`} />
        <MiniStat label="笔均支出" value={`¥${formatYuan(report.avgPerTx)}`} />
        <MiniStat label="最大单笔" value={`¥${formatYuan(report.maxTxAmount)}`} />
      </div>
      {report.maxTxLabel !== '' && <p className="rp-max-label">最大支出：{report.maxTxLabel}</p>}
    </Card>
  );
}

/**
 * Shows one category list three ways: a donut, a legend and a row for each category. The legend
 * stops after six entries to fit beside the chart, while the rows below cover the whole list. Each
 * bar's width comes from the category's share as a fraction, so 0.375 gives 37.5%, and a share
 * outside 0 to 1 is clamped so that the bar cannot leave its track.
 */
function CategoryRankCard({ report }: { report: AnalysisReport }) {
  // The order matters: the headline pairs topCat with the share of the first element, so the top
  // category has to come first. Sorting or filtering the list here would break that pairing. An
  // empty list falls back to a share of 0.
  const list = report.categoryList;
  const scheme = useColorScheme();
  // Colour goes by position in the list, not by name. Legend and rows both call this with the same
  // index, so a category has one colour in both places, adjusted to the current colour scheme.
  const colourOf = (i: number) => chartColourIn(paletteColour(i), scheme);
  return (
    <Card title="🏷️ 支出分类排行">
      {report.topCat !== '' && (
        <p className="rp-top-cat">
          💰 最花钱：{report.topCat}，占比 {wholePercent(list[0]?.pct ?? 0)}%
        </p>
      )}
      {list.length > 0 && (
        <div className="rp-donut-row">
          <DonutChart
            categoryList={list}
            colors={REPORT_PALETTE}
            totalExpense={report.totalExpense}
            size={120}
            label="支出分类环形图"
          />
          <ul className="rp-legend" aria-label="图例">
            {list.slice(0, 6).map((c, i) => (
              <li key={c.name} className="rp-legend__item">
                <span className="rp-legend__swatch" style={{ background: colourOf(i) }} />
                <span className="rp-legend__name">{c.name}</span>
                <span className="rp-legend__pct">{wholePercent(c.pct)}%</span>
              </li>
            ))}
          </ul>
        </div>
      )}
      <ul className="rp-cat-rows" aria-label="分类金额">
        {list.map((c, i) => (
          <li key={c.name} className="rp-cat-row">
            <span className="rp-cat-row__name">{c.name}</span>
            <span className="rp-cat-row__track">
              <span
                className="rp-cat-row__fill"
                style={{ width: `${Math.min(Math.max(c.pct, 0), 1) * 100}%`, background: colourOf(i) }}
              />
            </span>
            <span className="rp-cat-row__amount">¥{formatWholeYuan(c.amount)}</span>
          </li>
        ))}
      </ul>
    </Card>
  );
}

/**
 * Draws one bar for each trend entry, with an axis beneath that depends on the available width.
 */
function TrendCard({ report }: { report: AnalysisReport }) {
  // Must stay above the early return, since React needs the same hooks to run on every render,
  // with or without trend data. The ref is attached only when there are bars to measure.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  if (report.trend.length === 0) {
    return (
      <Card title="📈 消费趋势">
        <p className="rp-empty">该区间暂无支出数据</p>
      </Card>
    );
  }
  // The result has one of two shapes, told apart below by the presence of span: a single text for
  // the whole period, or a label for each bar. Labels marked as not shown still get an empty cell,
  // which keeps the rest aligned. The measured width goes in, so the axis is worked out again when
  // the card is resized.
  const axis = trendAxis(report.trend, width, estimateTextWidth);
  return (
    <Card title="📈 消费趋势">
      <div ref={ref} className="rp-bars" role="list" aria-label="趋势柱">
        {trendBars(report.trend).map((b) => (
          <div
            key={b.label}
            className="rp-bar"
            role="listitem"
            aria-label={`${b.label} ¥${formatYuan(b.amount)}${b.peak ? ' 峰' : ''}`}
          >
            {b.peak && <span className="rp-bar__peak">峰</span>}
            <span className="rp-bar__fill" style={{ height: b.height }} />
          </div>
        ))}
      </div>
      {'span' in axis ? (
        <p className="rp-axis-span">{axis.span}</p>
      ) : (
        // One cell per bar, so each label sits under its own bar.
        <div
          className={`rp-axis-labels${axis.rotated ? ' rp-axis-labels--rotated' : ''}`}
          style={{ height: axis.height }}
          aria-hidden="true"
        >
          {axis.labels.map((l) => (
            <span key={l.text} className="rp-axis-cell">
              {l.shown ? <span className="rp-axis-text">{l.text}</span> : null}
            </span>
          ))}
        </div>
      )}
    </Card>
  );
}

/**
 * The suggestions are plain strings without ids, so the index serves as the key. That suits a list
 * which is only ever replaced as a whole by a new report. The visible number is the index plus
 * one.
 */
function SuggestionCard({ report }: { report: AnalysisReport }) {
  return (
    <Card title="🌱 开源节流建议">
      <ol className="rp-suggestions">
        {report.suggestions.map((s, i) => (
          <li key={i}>
            <span className="rp-suggestions__n">{i + 1}. </span>
            {s}
          </li>
        ))}
      </ol>
      <p className="rp-note">（建议由消费数据规则化生成，仅供参考，理性消费、量入为出）</p>
    </Card>
  );
}

/**
 * Says which end of the range a tile edits. The character is also the text drawn on the tile, so
 * changing it changes what users see.
 */
type Tile = '起' | '止';

export function ReportPage() {
  const store = useAppState();
  const isMounted = useMounted();
  // The initialiser is a function, so the starting range is worked out once, when the page opens,
  // and not on every render.
  const [range, setRange] = useState<ReportRange>(() => quickRange('本月', new Date()));
  // Empty means that all ledgers are included, as the caption above the chips tells the user.
  const [selectedLedgers, setSelectedLedgers] = useState<ReadonlySet<RecordId>>(() => new Set());
  // Null until the first report has been generated. Until then the result cards and the toolbar's
  // download button are left out.
  const [report, setReport] = useState<AnalysisReport | null>(null);

  // Opens the picker for one end of the range. A single reading of the clock serves as the
  // picker's latest day and as the limit passed to withStartDate, so the two cannot disagree if
  // midnight passes while the picker is open.
  const pickDate = async (tile: Tile) => {
    const now = new Date();
    const { firstDate } = bookingDateBounds(now);
    const initial = tile === '起' ? range.startDate : range.endDate;
    const picked = await showCnDatePicker(firstDate, initial, now, `选择${tile}始日期`);
    // Nothing picked, or the page left in the meantime: the range stays as it was.
    if (!picked || !isMounted()) return;
    // Built on the range current at this moment, not the one seen when the picker opened. Each end
    // has its own helper because moving one end may affect the other.
    setRange((r) => (tile === '起' ? withStartDate(r, picked, now) : withEndDate(r, picked)));
  };

  // Always produces a new Set. Changing the old one in place would keep the same reference, and
  // React would then skip the render.
  const toggleLedger = (id: RecordId) =>
    setSelectedLedgers((prev) => {
      const next = new Set(prev);
      // Set.delete tells whether the id was there, so one line does both directions. With 1 and 2
      // selected, toggling 2 leaves 1, while toggling 3 finds nothing to delete and adds it.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Takes the criteria and the transactions as they are at the click. Entries added to the store
  // afterwards appear only when the button is pressed again.
  const generate = () =>
    setReport(generateReport({ ...range, selectedLedgers, transactions: store.transactions }));
  // Exports the report on screen, even if the criteria have been changed since. The mounted check
  // is passed on because the export runs on without being awaited here.
  const download = () => void exportReport(report, isMounted);

  // A plain function returning markup, not a component, so both tiles share the page's state and
  // pickDate without any props.
  const dateTile = (tile: Tile, date: Date) => (
    <button
      type="button"
      className="rp-date-tile"
      aria-label={`${tile}始日期`}
      onClick={() => void pickDate(tile)}
    >
      <span className="rp-date-tile__label">{tile}</span>
      <span className="rp-date-tile__date">{cnDateText(date)}</span>
    </button>
  );

  return (
    <IonPage className="report-page">
      <IonHeader className="ion-no-border">
        <PageToolbar
          className="rp-toolbar"
          title="分析报告"
          end={
            report && (
              <IonButtons slot="end">
                <IonButton onClick={download} aria-label="下载报告" title="下载报告">
                  <IonIcon slot="icon-only" icon={downloadOutline} aria-hidden="true" />
                </IonButton>
              </IonButtons>
            )
          }
        />
      </IonHeader>
      <IonContent className="rp-content">
        <div className="rp-body">
          <Card title="🗓️ 统计条件">
            <div className="rp-dates">
              {dateTile('起', range.startDate)}
              <span className="rp-dates__to">至</span>
              {dateTile('止', range.endDate)}
            </div>
            <div className="rp-chips" role="group" aria-label="快捷区间">
              {QUICK_RANGES.map((chip: QuickRange) => (
                <button
                  key={chip}
                  type="button"
                  className="rp-chip"
                  onClick={() => setRange(quickRange(chip, new Date()))}
                >
                  {chip}
                </button>
              ))}
            </div>
            {store.ledgers.length > 0 && (
              <>
                <p className="rp-caption">纳入账本（不选即全部）</p>
                <div className="rp-chips" role="group" aria-label="纳入账本">
                  {store.ledgers.map((l, i) => {
                    // A ledger may lack an id. Its chip is still drawn, but it can never be on and
                    // a click does nothing, because there is no id to select by. The index in the
                    // key keeps two such chips apart, as in undefined-0 and undefined-1.
                    const id = l.id;
                    // The test is for null and undefined, not for truthiness, so an id of 0 or an
                    // empty string would still be selectable.
                    const on = id !== null && id !== undefined && selectedLedgers.has(id);
                    return (
                      <button
                        key={`${String(id)}-${i}`}
                        type="button"
                        className={on ? 'rp-chip rp-chip--ledger rp-chip--on' : 'rp-chip rp-chip--ledger'}
                        aria-pressed={on}
                        onClick={() => id !== null && id !== undefined && toggleLedger(id)}
                      >
                        <LedgerIconDisplay
                          icon={typeof l.icon === 'string' ? l.icon : ''}
                          size={18}
                          isShared={ledgerMembers(l).length >= 2}
                        />
                        {typeof l.name === 'string' && l.name !== '' ? l.name : '账本'}
                      </button>
                    );
                  })}
                </div>
              </>
            )}
            <IonButton expand="block" className="rp-generate" onClick={generate}>
              生成报告
            </IonButton>
          </Card>

          {report && (
            <>
              <p className="rp-range-header">📊 分析区间：{report.rangeLabel}</p>
              <OverviewCard report={report} />
              <CategoryRankCard report={report} />
              <TrendCard report={report} />
              <SuggestionCard report={report} />
              <div className="rp-share-row">
                <IonButton expand="block" className="rp-download" onClick={download}>
                  下载报告 (导出/保存)
                </IonButton>
                <IonButton
                  expand="block"
                  fill="outline"
                  className="rp-csv"
                  onClick={() => void openCsvExportSheet(store, isMounted)}
                >
                  导出账单流水 (CSV)
                </IonButton>
              </div>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default ReportPage;
