/*
 * Draws the spending statistics for the store's current month or for its year: totals, a bar or
 * line trend chart, what each member paid, and a ranking of categories. The two switches, mode and
 * chart type, are the only state here. Mode goes into statisticsView, and the period key that
 * comes back then drives the chart title and the member totals, so those parts cover the same
 * period. The small build functions turn ready-made values into markup; the sums come from the
 * models.
 */
import { IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { barChartOutline, trendingUpOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useAppState } from '../hooks/useAppState';
import { useVisitKey } from '../hooks/useVisitKey';
import {
  RANKING_COLORS,
  chartTitle,
  formatTenths,
  memberPaidRows,
  modePillText,
  periodDaysOf,
  rankingTitle,
  statisticsView,
  type CategoryTotal,
  type ChartType,
  type StatsMode,
  type TrendPoint,
} from '../models/statistics';
import { memberTotals } from '../models/settlement';
import { BarChart } from '../widgets/charts/BarChart';
import { LineChart } from '../widgets/charts/LineChart';
import { PageToolbar } from '../widgets/PageToolbar';
import { chartColourIn, type SchemeName } from '../theme/palette';
import { useColorScheme } from '../theme/useColorScheme';
import './StatisticsPage.css';

/**
 * A plain function called during render, not a component, so it must not use hooks. The caller
 * owns the selection: active sets both the styling and the pressed state that screen readers
 * announce.
 */
function buildTimePill(text: string, active: boolean, onTap: () => void) {
  return (
    <button
      type="button"
      className={`st-pill${active ? ' is-active' : ''}`}
      aria-pressed={active}
      onClick={onTap}
    >
      {text}
    </button>
  );
}

/**
 * Works like the time pill but adds an icon, which is hidden from screen readers because the text
 * beside it already names the button.
 */
function buildMiniChartToggle(icon: string, text: string, active: boolean, onTap: () => void) {
  return (
    <button
      type="button"
      className={`st-toggle${active ? ' is-active' : ''}`}
      title={text}
      aria-pressed={active}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </button>
  );
}

/**
 * Takes text that is already formatted and a CSS colour, here a theme variable, so the figure
 * follows the theme without being computed again. The label also names the group for screen
 * readers.
 */
function buildMetricCol(label: string, value: string, color: string) {
  return (
    <div className="st-metric" role="group" aria-label={label}>
      <span className="st-metric__label">{label}</span>
      <span className="st-metric__value" style={{ color }}>
        {value}
      </span>
    </div>
  );
}

/**
 * Sets its own key because it is called directly inside a map, so category names must be unique
 * within the list. The share is a fraction: 0.25 draws a bar 25% wide. The category's stored
 * colour is adapted to the light or dark scheme before use.
 */
function buildCategoryRow(c: CategoryTotal, scheme: SchemeName) {
  return (
    <li key={c.name} className="st-rank" aria-label={c.name}>
      <div className="st-rank__line">
        <span className="st-rank__name">{c.name}</span>
        <span className="st-rank__amount">{c.amountText}</span>
      </div>
      <div className="st-rank__track">
        <div
          className="st-rank__fill"
          style={{ width: `${c.share * 100}%`, background: chartColourIn(c.color, scheme) }}
        />
      </div>
    </li>
  );
}

function buildBarChartView(points: readonly TrendPoint[]) {
  return <BarChart points={points} />;
}

/**
 * Splits the points into two parallel arrays. Both come from the same list in the same order, so
 * value i belongs to label i; filtering or sorting just one of them would put amounts under the
 * wrong dates.
 */
function buildLineChartView(points: readonly TrendPoint[], label: string) {
  return (
    <LineChart
      values={points.map((p) => p.amount)}
      labels={points.map((p) => p.date)}
      height={140}
      label={label}
    />
  );
}

/**
 * Kept apart from StatisticsPage so that its state can be thrown away as a whole: when the page
 * gives it a new key, React mounts a fresh copy with the defaults below.
 */
function StatisticsBody() {
  const store = useAppState();
  // Chooses between the current month and its year. Which month that is comes from the store and
  // cannot be changed on this page.
  const [mode, setMode] = useState<StatsMode>('month');
  const [chartType, setChartType] = useState<ChartType>('bar');
  // Has to be computed before the title and the payers, since both read its periodKey. Switching
  // the chart type leaves these figures the same; switching the mode replaces them.
  const view = statisticsView(store, mode);
  const scheme = useColorScheme();
  // Shorthand for picking the month or year wording. StatsMode is used here as a two-way choice,
  // so a third mode would be labelled as a year until each of these places is extended.
  const month = mode === 'month';
  // Used twice: as the heading above the chart and as the label given to the line chart.
  const title = chartTitle(view.periodKey, mode, chartType);
  // Settlements count in neither; shared ledgers by their splits, the others as their payer's own.
  const payers = memberPaidRows(
    memberTotals(store.ledgers, store.transactions, periodDaysOf(view.periodKey), store.selectedLedgerIds),
  );

  // Each section handles emptiness in its own way: the chart gives way to a hint when the period
  // has no expenses, whatever the trend holds; the member card disappears without payers; the
  // ranking keeps its heading and shows a short message. Member bars take colours by position and
  // start over when the list runs out, so with four colours the fifth member would get the first
  // one again.
  return (
    <div className="st-body">
      <div className="st-pills">
        {buildTimePill(modePillText(store.currentMonth, 'month'), month, () => setMode('month'))}
        {buildTimePill(modePillText(store.currentMonth, 'year'), !month, () => setMode('year'))}
      </div>

      <section className="st-card st-totals" aria-label="总计">
        {buildMetricCol(
          month ? '月总支出' : '年总支出',
          `¥${formatTenths(view.expenseCents)}`,
          'var(--lumoro-danger-strong)',
        )}
        <span className="st-rule" aria-hidden="true" />
        {buildMetricCol(
          month ? '月总收入' : '年总收入',
          `¥${formatTenths(view.incomeCents)}`,
          'var(--lumoro-success-strong)',
        )}
        <span className="st-rule" aria-hidden="true" />
        {buildMetricCol(
          month ? '月结余' : '年结余',
          `¥${formatTenths(view.balanceCents)}`,
          'var(--lumoro-headline)',
        )}
      </section>

      <section className="st-card st-chart" aria-label="支出图表">
        <div className="st-chart__head">
          <span className="st-chart__title">{title}</span>
          <div className="st-toggles">
            {buildMiniChartToggle(barChartOutline, '柱状图', chartType === 'bar', () => setChartType('bar'))}
            {buildMiniChartToggle(trendingUpOutline, '折线图', chartType === 'line', () =>
              setChartType('line'),
            )}
          </div>
        </div>
        {view.expenses.length === 0 ? (
          <div className="st-chart__empty">
            <span className="st-chart__empty-icon" aria-hidden="true">
              📊
            </span>
            <span className="st-chart__empty-title">{month ? '本月暂无支出流水' : '本年度暂无支出流水'}</span>
            <span className="st-chart__empty-hint">记录账单后，这里将根据真实数据实时绘制趋势图表 ✨</span>
          </div>
        ) : (
          <div className="st-chart__area">
            {chartType === 'bar' ? buildBarChartView(view.trend) : buildLineChartView(view.trend, title)}
          </div>
        )}
      </section>

      {payers.length > 0 && (
        <section className="st-card st-ranking" aria-label="谁付了多少">
          <div className="st-ranking__head">
            <span className="st-ranking__title">👥 谁付了多少</span>
            <span className="st-ranking__count">已付 · 应摊</span>
          </div>
          <ul className="st-ranks">
            {payers.map((p, i) => (
              <li key={p.user} className="st-rank" aria-label={p.nickname}>
                <div className="st-rank__line">
                  <span className="st-rank__name">
                    {p.nickname}
                    {p.left ? '（已退出）' : ''}
                  </span>
                  <span className="st-rank__amount">
                    {p.paidText} · {p.shareText}
                  </span>
                </div>
                <div className="st-rank__track">
                  <div
                    className="st-rank__fill"
                    style={{
                      width: `${p.share * 100}%`,
                      background: chartColourIn(
                        RANKING_COLORS[i % RANKING_COLORS.length] ?? RANKING_COLORS[0],
                        scheme,
                      ),
                    }}
                  />
                </div>
              </li>
            ))}
          </ul>
        </section>
      )}

      <section className="st-card st-ranking" aria-label="分类支出排行">
        <div className="st-ranking__head">
          <span className="st-ranking__title">{rankingTitle(store.currentMonth, mode)}</span>
          <span className="st-ranking__count">共 {view.categories.length} 个支出分类</span>
        </div>
        {view.categories.length === 0 ? (
          <p className="st-ranking__empty">暂无分类支出数据</p>
        ) : (
          <ul className="st-ranks">{view.categories.map((c) => buildCategoryRow(c, scheme))}</ul>
        )}
      </section>
    </div>
  );
}

export function StatisticsPage() {
  // Mode and chart type start over on every visit.
  const visit = useVisitKey();
  // Header and toolbar sit outside the keyed body, so a new visit resets the switches without
  // remounting the whole page.
  return (
    <IonPage className="st-page">
      <IonHeader className="ion-no-border">
        <PageToolbar className="st-toolbar" title="收支统计" />
      </IonHeader>
      <IonContent className="st-content">
        <StatisticsBody key={visit} />
      </IonContent>
    </IonPage>
  );
}

export default StatisticsPage;
