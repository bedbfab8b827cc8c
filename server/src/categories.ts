import { CATEGORY_LABELS, OTHER_CATEGORY_ID } from '@lumoro/protocol';

const OTHER = CATEGORY_LABELS.get(OTHER_CATEGORY_ID) ?? ['其他', '🏷️'];

/** The name to list for an entry or budget: the one sent, else the id's, else "其他". */
export function categoryName(categoryId: number, sentName: string | null): string {
  const name = sentName?.trim();
  if (name) return name;
  return (CATEGORY_LABELS.get(categoryId) ?? OTHER)[0];
}

export function categoryIcon(categoryId: number, sentIcon: string | null): string {
  const icon = sentIcon?.trim();
  if (icon) return icon;
  return (CATEGORY_LABELS.get(categoryId) ?? OTHER)[1];
}
