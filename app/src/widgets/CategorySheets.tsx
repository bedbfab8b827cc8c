import { useEffect, useRef, useState, type ReactNode } from 'react';
import { EMOJI_GROUPS } from '../models/emojiGroups';
import { AppTheme } from '../theme/appTheme';
import { showSheet } from '../theme/sheetStore';
import type { AppState } from '../models/appState';
import type { RecordId } from '../models/records';
import './CategorySheets.css';

/** A name and an emoji, as the sheets hand them back. */
export interface NamedIcon {
  name: string;
  icon: string;
}

interface FormTexts {
  title: string;
  fieldLabel: string;
  placeholder: string;
  heading: string;
  saveLabel: string;
  /** Shown in the failure colour when the trimmed name is empty. */
  emptyToast: string;
}

interface FormProps {
  texts: FormTexts;
  startIcon: string;
  /** Called with the trimmed, non-empty name and the chosen icon. */
  onSave(chosen: NamedIcon): void;
}

/** The name field and emoji grid shared by the add-category and add-subcategory sheets. */
export function CategoryFormSheetContent({ texts, startIcon, onSave }: FormProps): ReactNode {
  const [name, setName] = useState('');
  const [icon, setIcon] = useState(startIcon);
  const [groupIndex, setGroupIndex] = useState(0);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The sheet animates in; focusing at once would scroll the page beneath it.
    const t = setTimeout(() => input.current?.focus(), 300);
    return () => clearTimeout(t);
  }, []);

  const group = EMOJI_GROUPS[groupIndex] ?? EMOJI_GROUPS[0];

  const save = (): void => {
    const trimmed = name.trim();
    if (!trimmed) {
      AppTheme.showToast(texts.emptyToast, AppTheme.colors.danger);
      return;
    }
    onSave({ name: trimmed, icon });
  };

  return (
    <div className="ass">
      <h2 className="ass-title">{texts.title}</h2>
      <div className="ass-name-row">
        <div className="ass-preview" aria-label="已选图标">
          {icon}
        </div>
        <label className="ass-field">
          <span className="ass-field-label">{texts.fieldLabel}</span>
          <input
            ref={input}
            className="ass-input"
            type="text"
            placeholder={texts.placeholder}
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') save();
            }}
          />
        </label>
      </div>
      <div className="ass-heading">{texts.heading}</div>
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
        {texts.saveLabel}
      </button>
    </div>
  );
}

function openForm(texts: FormTexts, startIcon: string, commit: (chosen: NamedIcon) => void) {
  return showSheet<NamedIcon>(
    (close) => (
      <CategoryFormSheetContent
        texts={texts}
        startIcon={startIcon}
        onSave={(chosen) => {
          commit(chosen);
          close(chosen);
        }}
      />
    ),
    { className: 'ass-modal', label: texts.title },
  ).then((v) => v ?? null);
}

const subcategoryTexts = (parentName: string, saveLabel: string): FormTexts => ({
  title: `新增「${parentName}」二级子分类 ✨`,
  fieldLabel: '二级子分类名称',
  placeholder: '如：夜宵烧烤、手办周边、咖啡豆',
  heading: '选择萌趣 Emoji 图标',
  saveLabel,
  emptyToast: '请输入子分类名称',
});

/**
 * Opens the add-subcategory sheet for one parent category. The parent is
 * addressed by `parentKey` (an id acts on exactly that category; a name on
 * the first of that name) and shown by `parentName`. Resolves with the added
 * subcategory, or null when the sheet was dismissed.
 */
export function openAddSubcategorySheet(
  store: Pick<AppState, 'addSubcategory'>,
  parentKey: RecordId,
  parentName: string = String(parentKey),
  saveLabel = '保存并选中子分类',
): Promise<NamedIcon | null> {
  return openForm(subcategoryTexts(parentName, saveLabel), '🏷️', ({ name, icon }) => {
    store.addSubcategory(parentKey, name, icon);
    // A name that was already there adds nothing, and says so the same way.
    AppTheme.showToast(`二级分类「${name}」创建成功 ✨`, AppTheme.colors.success);
  });
}

/**
 * Opens the add-category sheet for a type; resolves with the added name and
 * icon, or null when dismissed. `add` receives the chosen values.
 */
export function openAddCategorySheet(type: 'expense' | 'income', add: (chosen: NamedIcon) => void) {
  const texts: FormTexts = {
    title: `新增${type === 'expense' ? '支出' : '收入'}一级分类 🏷️`,
    fieldLabel: '一级分类名称',
    placeholder: '如：数码科技、文娱潮玩',
    heading: '选择分类 Emoji 图标',
    saveLabel: '保存分类',
    emptyToast: '请输入分类名称',
  };
  return openForm(texts, '🍲', (chosen) => {
    add(chosen);
    AppTheme.showToast(`一级分类「${chosen.name}」创建成功 ✨`, AppTheme.colors.success);
  });
}
