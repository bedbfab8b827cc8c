/** The columns of the app's own CSV export, which the bill import also reads back. */
export const CSV_HEADER = '序号,日期,类型,金额(元),消费分类,账本名称,记账人,备注说明';
