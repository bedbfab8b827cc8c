import { createElement, lazy, useState } from 'react';
import type { ComponentType } from 'react';
import { provideHomeCode } from './pages/login/homeCode';

// The code of the pages the home page opens. The routes load a page lazily when
// it is first opened; the home page calls `prefetchPages` so that the code is
// already here by the time the user taps. Both go through the same loaders, and
// a module is fetched once, whoever asks first.

type PageModule = { default: ComponentType };

interface PageLoader {
  (): Promise<PageModule>;
  /** The page as a route element type: drawn at once when its code is here, else lazily. */
  readonly Page: ComponentType;
}

function pageLoader(load: () => Promise<PageModule>): PageLoader {
  let loaded: PageModule | null = null;
  let pending: Promise<PageModule> | null = null;
  const fetch = () =>
    (pending ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        // Tried again when asked again (offline on first start).
        pending = null;
        throw error;
      },
    ));
  const Lazy = lazy(fetch);
  // A lazy page suspends on its first draw even when its code is already here, and React
  // holds back what a suspended route reveals; a page whose code has arrived is drawn directly.
  // Which of the two is chosen once per mount, so a page never changes type under its state.
  function Page() {
    const [Direct] = useState(() => loaded?.default ?? null);
    return createElement(Direct ?? Lazy);
  }
  return Object.assign(fetch, { Page });
}

export const pageCode = {
  home: pageLoader(() => import('./pages/HomePage')),
  login: pageLoader(() => import('./pages/LoginPage')),
  add: pageLoader(() => import('./pages/AddTransactionPage')),
  budgets: pageLoader(() => import('./pages/BudgetsPage')),
  ledgers: pageLoader(() => import('./pages/LedgersPage')),
  calendar: pageLoader(() => import('./pages/CalendarPage')),
  categories: pageLoader(() => import('./pages/CategoriesPage')),
  statistics: pageLoader(() => import('./pages/StatisticsPage')),
  report: pageLoader(() => import('./pages/ReportPage')),
  aiLab: pageLoader(() => import('./pages/AiLabPage')),
  settings: pageLoader(() => import('./pages/SettingsPage')),
  importBills: pageLoader(() => import('./pages/ImportBillsPage')),
  search: pageLoader(() => import('./pages/SearchPage')),
  recurring: pageLoader(() => import('./pages/RecurringPage')),
  settle: pageLoader(() => import('./pages/SettlePage')),
  devices: pageLoader(() => import('./pages/DevicesPage')),
  backup: pageLoader(() => import('./pages/BackupPage')),
  /** The modal stack behind every sheet (the edit sheet, pickers, dialogs). */
  sheets: () => import('./theme/SheetStack'),
} as const;

provideHomeCode(pageCode.home);

export type PageName = keyof typeof pageCode;
