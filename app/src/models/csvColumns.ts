/** The columns every Lumoro export has had; the bill import recognises a Lumoro file by these. */
export const CSV_BASE_COLUMNS: readonly string[] = [
  '序号',
  '日期',
  '类型',
  '金额(元)',
  '消费分类',
  '账本名称',
  '记账人',
  '备注说明',
];

/**
 * The columns of the app's own CSV export, which the bill import also reads back. Who paid is
 * 记账人; a shared ledger's entries say how they are shared and each member's part.
 */
export const CSV_HEADER = [...CSV_BASE_COLUMNS, '分摊方式', '成员分摊'].join(',');
