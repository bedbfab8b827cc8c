/*
 * Draws the home page's monthly budget card: a summary with a progress bar and, when expanded, one
 * row per category budget. The card holds no state of its own; the parent owns the expanded flag
 * and reacts to the callbacks. Raw amounts go through budgetCardView or categoryBudgetView, which
 * return the texts, the bar fraction and the over-budget flag, so the markup does no money
 * arithmetic.
 */
import { CategoryPresets } from '../../models/categoryPresets';
import type { CategoryRecord } from '../../models/records';
import { budgetCardView, categoryBudgetView } from '../../models/homeView';
import { usePress } from '../../hooks/usePress';
import { BUDGETS_NOT_REFRESHED } from '../../models/budgetsView';

export interface CategoryBudgetEntry {
  /**
   * Serves as the row's React key, as the lookup for its icon and as the identity handed to the
   * edit callback, so it must be unique among the rows.
   */
  name: string;
  budget: number;
  spent: number;
}

interface BudgetCardProps {
  monthlyBudget: number;
  totalExpense: number;
  /**
   * Controlled by the parent: onToggle merely asks for a change, and the card stays as it is until
   * this prop comes back different.
   */
  expanded: boolean;
  /** Only read while expanded, so a collapsed card costs nothing per category. */
  categoryRows: () => readonly CategoryBudgetEntry[];
  /**
   * Used just to find each row's icon; which rows appear is decided by categoryRows.
   */
  categories: readonly CategoryRecord[];
  onToggle: () => void;
  /**
   * Shared by the summary area, the management button above the rows and the prompt shown when no
   * category has a budget.
   */
  onOpenBudgets: () => void;
  onEditCategory: (name: string, budget: number) => void;
  /** Some rows could not be refreshed: the card shows what was last known, and says so. */
  stale: boolean;
}

export function BudgetCard(props: BudgetCardProps) {
  const { monthlyBudget, totalExpense, expanded, onToggle, onOpenBudgets } = props;
  // progress is a fraction. At 0.426 the bar is 42.6% wide, while the value announced to screen
  // readers is rounded to 43.
  const view = budgetCardView(monthlyBudget, totalExpense);
  // Called again on every render while expanded, so the rows follow the parent's data. An empty
  // result shows the prompt to add budgets in place of a list.
  const rows = expanded ? props.categoryRows() : [];
  return (
    <section className="hp-card hp-budget" aria-label="每月预算">
      <div
        className="hp-budget__summary"
        role="button"
        tabIndex={0}
        aria-label="每月预算"
        onClick={onOpenBudgets}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onOpenBudgets();
        }}
      >
        <div className="hp-budget__head">
          <span className="hp-budget__title">🎯 每月预算</span>
          <span className="hp-pill hp-pill--soft">{view.badgeText}</span>
          <span className="hp-spacer" />
          <button
            type="button"
            className="hp-link-button"
            aria-expanded={expanded}
            onClick={(e) => {
              // The toggle sits inside the clickable summary. Without this, a click on it would
              // also bubble up and open the budgets page.
              e.stopPropagation();
              onToggle();
            }}
          >
            {expanded ? '收起分类 ▴' : '展开分类 ▾'}
          </button>
        </div>
        <div
          className="hp-bar"
          style={{ height: 8 }}
          role="progressbar"
          aria-label="预算进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(view.progress * 100)}
        >
          <div
            className={view.over ? 'hp-bar__fill hp-bar__fill--over' : 'hp-bar__fill hp-bar__fill--ok'}
            style={{ width: `${view.progress * 100}%` }}
          />
        </div>
        <div className="hp-budget__line">
          <span>{view.spentText}</span>
          <span className={`hp-budget__status hp-budget__status--${view.tone}`}>{view.statusText}</span>
        </div>
        {props.stale ? (
          <p className="hp-budget__stale" role="note">
            {BUDGETS_NOT_REFRESHED}
          </p>
        ) : null}
      </div>
      {expanded ? (
        <div className="hp-budget__details">
          <div className="hp-divider" />
          {rows.length > 0 ? (
            <>
              <div className="hp-budget__details-head">
                <span>已设置分类预算明细</span>
                <button type="button" className="hp-link-button" onClick={onOpenBudgets}>
                  ⚙️ 预算管理
                </button>
              </div>
              {rows.map((row) => (
                <CategoryBudgetRow
                  key={row.name}
                  entry={row}
                  icon={CategoryPresets.findCategoryIcon(row.name, props.categories)}
                  onLongPress={props.onEditCategory}
                />
              ))}
            </>
          ) : (
            <button type="button" className="hp-budget__none" onClick={onOpenBudgets}>
              🌱 尚未配置分类预算，<span className="hp-budget__none-link">点击前往添加 ✨</span>
            </button>
          )}
        </div>
      ) : null}
    </section>
  );
}

interface CategoryBudgetRowProps {
  entry: CategoryBudgetEntry;
  icon: string;
  onLongPress: (name: string, budget: number) => void;
}

/**
 * A component of its own because usePress is a hook: calling it inside the parent's map would
 * change the number of hooks whenever the number of rows changed.
 */
function CategoryBudgetRow({ entry, icon, onLongPress }: CategoryBudgetRowProps) {
  // Judged on this category's figures alone, so a row can be marked as over while the monthly
  // total is not. A ratio of 0.5 fills half of the bar.
  const view = categoryBudgetView(entry.budget, entry.spent);
  // The first callback, for a plain tap, does nothing on purpose: a row reacts to a long press,
  // which passes its name and present budget to the editor.
  const press = usePress(
    () => undefined,
    () => onLongPress(entry.name, entry.budget),
  );
  return (
    <div className="hp-catbudget" role="group" aria-label={`${entry.name} 分类预算`} {...press}>
      <div className="hp-catbudget__head">
        <span className="hp-catbudget__name">
          <span aria-hidden="true">{icon}</span> {entry.name}
        </span>
        <span className="hp-catbudget__used">{view.usedText}</span>
      </div>
      <div className="hp-bar" style={{ height: 6 }}>
        <div
          className={view.over ? 'hp-bar__fill hp-bar__fill--over' : 'hp-bar__fill hp-bar__fill--dark'}
          style={{ width: `${view.ratio * 100}%` }}
        />
      </div>
      <div className="hp-catbudget__foot">
        <span className={view.over ? 'hp-catbudget__left hp-expense' : 'hp-catbudget__left'}>
          {view.footText}
        </span>
        <span className={view.over ? 'hp-pill hp-pill--over' : 'hp-pill hp-pill--soft'}>
          {view.percentText}
        </span>
      </div>
    </div>
  );
}
