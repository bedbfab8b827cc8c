// The code of the pages the home page opens. The routes load a page lazily when
// it is first opened; the home page calls `prefetchPages` so that the code is
// already here by the time the user taps. Both import the same modules, and a
// module is fetched once, whoever asks first.

export const pageCode = {
  add: () => import('./pages/AddTransactionPage'),
  budgets: () => import('./pages/BudgetsPage'),
  ledgers: () => import('./pages/LedgersPage'),
  calendar: () => import('./pages/CalendarPage'),
  categories: () => import('./pages/CategoriesPage'),
  statistics: () => import('./pages/StatisticsPage'),
  report: () => import('./pages/ReportPage'),
  aiLab: () => import('./pages/AiLabPage'),
  settings: () => import('./pages/SettingsPage'),
  importBills: () => import('./pages/ImportBillsPage'),
  search: () => import('./pages/SearchPage'),
  recurring: () => import('./pages/RecurringPage'),
  /** The modal stack behind every sheet (the edit sheet, pickers, dialogs). */
  sheets: () => import('./theme/SheetStack'),
} as const;

export type PageName = keyof typeof pageCode;

type IdleWindow = Window & {
  requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
};

/** Runs `task` when the main thread has nothing else to do (or after `timeout` ms at the latest). */
function whenIdle(task: () => void, timeout: number): void {
  const w = window as IdleWindow;
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(task, { timeout });
  else setTimeout(task, 200);
}

const requested = new Set<PageName>();

/**
 * Fetches the code of the named pages one by one in idle time, so loading
 * them never competes with what the user is doing now.
 */
export function prefetchPages(names: readonly PageName[]): void {
  const queue = names.filter((n) => !requested.has(n));
  for (const n of queue) requested.add(n);
  const next = () => {
    const name = queue.shift();
    if (name === undefined) return;
    whenIdle(() => {
      // A failed fetch (offline on first start) is retried when the page is opened.
      pageCode[name]().then(next, () => {
        requested.delete(name);
        next();
      });
    }, 3000);
  };
  next();
}
