/*
 * Renders the categories page to a string around a store built in each test, then searches the
 * markup for its text. StoreProvider hands that store to the page, so the categories assigned
 * before the render decide the counts, the cards and the empty note. Nothing clicks a tab, so the
 * page stays on its initial type, expense.
 */
import { renderToString } from 'react-dom/server';
import { MemoryRouter } from 'react-router-dom';
import { beforeEach, describe, expect, it } from 'vitest';
import { StoreProvider } from '../hooks/useAppState';
import { AppState } from '../models/appState';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { CategoriesPage } from './CategoriesPage';

// The page reads the store it is handed, not the running app's.
describe('CategoriesPage against a store of its own', () => {
  beforeEach(() => installPlatform(createMemoryPlatform()));

  // The page's markup with React's text separators taken out.
  const render = (store: AppState) =>
    renderToString(
      <MemoryRouter>
        <StoreProvider store={store}>
          <CategoriesPage />
        </StoreProvider>
      </MemoryRouter>,
    ).replaceAll('<!-- -->', '');

  it('lists the store’s categories of the shown type, with the counts of both', () => {
    const store = new AppState();
    store.categories = [
      { id: 1, name: '猫粮', icon: '🐱', type: 'expense', subcategories: [{ name: '罐头', icon: '🥫' }] },
      { id: 2, name: '稿费', icon: '✍️', type: 'income', subcategories: [] },
    ];
    const html = render(store);
    // Label, bracket and count are separate text pieces in the tab, so this match depends on
    // render taking the separators out.
    expect(html).toContain('支出分类 (1)');
    expect(html).toContain('收入分类 (1)');
    expect(html).toContain('猫粮');
    expect(html).toContain('罐头');
    expect(html).not.toContain('稿费');
    // The shared instance has to stay without the fixture, which was given to this store alone.
    expect(AppState.instance.categories.some((c) => c.name === '猫粮')).toBe(false);
  });

  it('says so when the store has none of the type', () => {
    const store = new AppState();
    store.categories = [];
    expect(render(store)).toContain('暂无该类目分类');
  });
});
