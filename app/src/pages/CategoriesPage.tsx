/*
 * Shows the store's categories one type at a time, as cards with their subcategories, and lets the
 * user add or delete at both levels. The page filters the store's list on every render by the tab
 * held in local state, and the cards call the store's methods directly. No copy of the list is
 * kept here, so a change shows once useAppState draws the page again. Deleting a category asks for
 * confirmation first, while deleting a subcategory takes effect on the tap.
 */
import { IonContent, IonHeader, IonIcon, IonPage } from '@ionic/react';
import { closeOutline, trashOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useAppState, useStore } from '../hooks/useAppState';
import type { AppState } from '../models/appState';
import { newCategoryId } from '../models/appState/categories';
import type { CategoryRecord, RecordId } from '../models/records';
import { AppTheme } from '../theme/appTheme';
import { openAddCategorySheet, openAddSubcategorySheet } from '../widgets/CategorySheets';
import { showConfirmDialog } from '../widgets/TransactionDialogs';
import { PageToolbar } from '../widgets/PageToolbar';
import './CategoriesPage.css';

type CategoryType = 'expense' | 'income';

/**
 * Record fields are checked at run time: a value that is not a string, such as undefined or a
 * number, becomes the empty string, so labels and markup get a string in every case.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function subcategoriesOf(c: CategoryRecord) {
  // A missing or malformed list counts as empty: the card then says 0 and leaves out the divider
  // and the chips.
  return Array.isArray(c.subcategories) ? c.subcategories : [];
}

/** The id the card's actions address; a card without one falls back to its name. */
function keyOf(c: CategoryRecord): RecordId {
  // Only null and undefined fall back to the name; an id of 0 is kept, which || would have
  // dropped.
  return c.id ?? text(c.name);
}

/**
 * The record is built when the sheet hands back a name and an icon, not when it opens, so the id
 * is worked out from the clock and the category list at that later moment. The type, in contrast,
 * is fixed at opening: it is the tab that was shown then.
 */
function openAddCategoryModal(store: AppState, type: CategoryType): void {
  void openAddCategorySheet(type, ({ name, icon }) => {
    store.addCategory({
      id: newCategoryId(Date.now(), store.categories),
      name,
      icon,
      type,
      subcategories: [],
    });
  });
}

/**
 * Unlike the category sheet, this one receives the store and the parent's key instead of a
 * callback, so nothing here writes the new subcategory.
 */
function openAddSubcategoryModal(store: AppState, c: CategoryRecord): void {
  void openAddSubcategorySheet(store, keyOf(c), text(c.name), '保存子分类');
}

async function showDeleteCategoryDialog(store: AppState, id: RecordId, name: string): Promise<void> {
  const confirmed = await showConfirmDialog({
    title: `删除「${name}」？`,
    text: '删除一级分类后，其下属的二级分类也会一并移除。已记录的历史流水仍会完整保留。',
    confirmLabel: '确认删除',
  });
  // Cancelling leaves the store untouched and shows no toast.
  if (!confirmed) return;
  store.deleteCategory(id);
  AppTheme.showToast(`分类「${name}」已删除`);
}

function CategoryCard({ category }: { category: CategoryRecord }) {
  const store = useStore();
  const name = text(category.name);
  const subs = subcategoriesOf(category);
  return (
    <section className="cat-card" aria-label={name}>
      <div className="cat-card__head">
        <div className="cat-card__tile" aria-hidden="true">
          {text(category.icon)}
        </div>
        <div className="cat-card__main">
          <div className="cat-card__name">{name}</div>
          <div className="cat-card__count">{subs.length} 个二级子分类</div>
        </div>
        <button
          type="button"
          className="cat-add-sub"
          onClick={() => openAddSubcategoryModal(store, category)}
        >
          加子类
        </button>
        <button
          type="button"
          className="cat-delete"
          aria-label="删除分类"
          title="删除分类"
          onClick={() => void showDeleteCategoryDialog(store, keyOf(category), name)}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      </div>
      {subs.length > 0 ? (
        <>
          <div className="cat-divider" />
          <ul className="cat-chips" aria-label={`${name}的二级子分类`}>
            {subs.map((s, i) => {
              // The position is part of the key so that two subcategories of the same name stay
              // distinct to React, for example 罐头-0 and 罐头-1.
              const subName = text(s.name);
              return (
                <li key={`${subName}-${i}`} className="cat-chip">
                  <span aria-hidden="true">{text(s.icon) || '🏷️'}</span>
                  <span className="cat-chip__name">{subName}</span>
                  <button
                    type="button"
                    className="cat-chip__close"
                    aria-label={`删除子分类${subName}`}
                    onClick={() => store.deleteSubcategory(keyOf(category), subName)}
                  >
                    <IonIcon icon={closeOutline} aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      ) : null}
    </section>
  );
}

export function CategoriesPage() {
  const store = useAppState();
  const [shownType, setShownType] = useState<CategoryType>('expense');
  const categories = store.categories;
  // Counts over the whole list rather than the shown part, so each tab keeps its number whichever
  // is selected: one expense and two income categories give 1 and 2 on both tabs. A record with
  // another type counts in neither.
  const count = (type: CategoryType) => categories.filter((c) => c.type === type).length;
  const shown = categories.filter((c) => c.type === shownType);

  const buildTypeTab = (label: string, type: CategoryType) => (
    <button
      type="button"
      role="tab"
      aria-selected={shownType === type}
      className={`cat-tab${shownType === type ? ' cat-tab--on' : ''}`}
      onClick={() => setShownType(type)}
    >
      {label} ({count(type)})
    </button>
  );

  return (
    <IonPage className="cat-page">
      <IonHeader className="ion-no-border">
        <PageToolbar className="cat-toolbar" title="分类管理" />
      </IonHeader>
      <IonContent className="cat-content">
        <div className="cat-body">
          <div className="cat-tabs" role="tablist" aria-label="分类类型">
            {buildTypeTab('支出分类', 'expense')}
            {buildTypeTab('收入分类', 'income')}
          </div>
          <div className="cat-note-row">
            <span className="cat-note">支持管理一级分类与二级细分子类 ✨</span>
            <button type="button" className="cat-new" onClick={() => openAddCategoryModal(store, shownType)}>
              新建一级分类
            </button>
          </div>
          {shown.length === 0 ? (
            <p className="cat-empty">暂无该类目分类，点击右上角新建 ✨</p>
          ) : (
            shown.map((c, i) => <CategoryCard key={`${String(c.id)}-${i}`} category={c} />)
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default CategoriesPage;
