/*
 * Lets the user name a subcategory, pick an emoji for it and add it under a parent category.
 * Saving hands the trimmed name and icon to the store, then to onSaved, which closes the sheet
 * with that result. The opener's promise resolves after the sheet has gone.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Limits } from '@lumoro/protocol';
import { EMOJI_GROUPS } from '../models/emojiGroups';
import { AppTheme } from '../theme/appTheme';
import { showSheet } from '../theme/sheetStore';
import type { AppState } from '../models/appState';
import './AddSubcategorySheet.css';

/**
 * The name is the trimmed one, the same text the store received.
 */
export interface AddedSubcategory {
  name: string;
  icon: string;
}

interface Props {
  parent: string;
  /** Called with the new subcategory once it was handed to the store. */
  onSaved(added: AddedSubcategory): void;
  store: Pick<AppState, 'addSubcategory'>;
}

/** The add-transaction version of the add-subcategory sheet's content. */
export function AddSubcategorySheetContent({ parent, onSaved, store }: Props): ReactNode {
  const [name, setName] = useState('');
  // Starts with a usable icon, so a name alone is enough to save.
  const [icon, setIcon] = useState('🏷️');
  // Selects only which emoji are listed; switching groups leaves the chosen icon as it is.
  const [groupIndex, setGroupIndex] = useState(0);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The sheet animates in; focusing at once would scroll the page beneath it.
    const t = setTimeout(() => input.current?.focus(), 300);
    // Stops the pending focus if the sheet is unmounted within the 300 ms.
    return () => clearTimeout(t);
  }, []);

  const group = EMOJI_GROUPS[groupIndex] ?? EMOJI_GROUPS[0];

  // Serves both the button and the Enter key. A name of only spaces is refused with a toast and
  // the sheet stays open, keeping the chosen icon.
  const save = (): void => {
    const trimmed = name.trim();
    if (!trimmed) {
      AppTheme.showToast('请输入子分类名称', AppTheme.colors.danger);
      return;
    }
    // The store is called before onSaved, so if it throws, the sheet neither closes nor reports
    // success.
    store.addSubcategory(parent, trimmed, icon);
    onSaved({ name: trimmed, icon });
    AppTheme.showToast(`二级分类「${trimmed}」创建成功 ✨`, AppTheme.colors.success);
  };

  return (
    <div className="ass">
      <h2 className="ass-title">新增「{parent}」二级子分类 ✨</h2>
      <div className="ass-name-row">
        <div className="ass-preview" aria-label="已选图标">
          {icon}
        </div>
        <label className="ass-field">
          <span className="ass-field-label">二级子分类名称</span>
          <input
            ref={input}
            className="ass-input"
            type="text"
            placeholder="如：夜宵烧烤、手办周边、咖啡豆"
            maxLength={Limits.subCategoryMax}
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // The input is not inside a form, so Enter would do nothing without this.
              if (e.key === 'Enter') save();
            }}
          />
        </label>
      </div>
      <div className="ass-heading">选择萌趣 Emoji 图标</div>
      <div className="ass-groups" role="tablist" aria-label="Emoji 分组">
        {EMOJI_GROUPS.map((g, i) => (
          <button
            key={g.name}
            type="button"
            role="tab"
            aria-selected={i === groupIndex}
            className={`ass-group${i === groupIndex ? ' ass-group--on' : ''}`}
            onClick={() => setGroupIndex(i)}
          >
            {g.name}
          </button>
        ))}
      </div>
      <div className="ass-emoji-box">
        <div className="ass-emoji-grid">
          {group?.emoji.map((e, i) => (
            <button
              key={`${e}-${i}`}
              type="button"
              aria-label={e}
              aria-pressed={e === icon}
              className={`ass-emoji${e === icon ? ' ass-emoji--on' : ''}`}
              onClick={() => setIcon(e)}
            >
              {e}
            </button>
          ))}
        </div>
      </div>
      <button type="button" className="ass-save" onClick={save}>
        保存并选中子分类
      </button>
    </div>
  );
}

/**
 * Opens the sheet for one parent category (matched by id or name); resolves
 * with the added subcategory, or null when the sheet was dismissed.
 */
export function openAddSubcategorySheet(
  store: Pick<AppState, 'addSubcategory'>,
  parent: string,
): Promise<AddedSubcategory | null> {
  // The render callback runs once, outside React, so the sheet's state has to live in the
  // component. A dismissed sheet yields undefined, turned into null here.
  return showSheet<AddedSubcategory>(
    (close) => <AddSubcategorySheetContent parent={parent} store={store} onSaved={(added) => close(added)} />,
    { className: 'ass-modal', label: `新增「${parent}」二级子分类` },
  ).then((v) => v ?? null);
}
