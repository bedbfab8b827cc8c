/*
 * Builds the errors and reply bodies a request is refused with. Each helper fixes a status and
 * returns an `ApiError` for its caller to throw; some attach headers that tell the client why it
 * was refused or when to retry. `errorEnvelope` wraps a status and message as the reply's body.
 * `validationMessage` turns schema errors into one Chinese sentence: it finds the field, looks up
 * its label, then words the sentence by the failed keyword.
 */
import type { ErrorEnvelope } from '@lumoro/protocol';

/** A refusal with the HTTP status as its code and a message the app shows as it stands. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (msg: string) => new ApiError(400, msg);
/**
 * 401s say why in `WWW-Authenticate` (RFC 6750), for the app to tell apart: "expired" (unused
 * for 90 days), "unknown" (signed out, ended, or never issued), "missing" (no token sent).
 */
const bearerRefusal = (why: 'expired' | 'unknown' | 'missing') => ({
  'WWW-Authenticate': `Bearer error="invalid_token", error_description="${why}"`,
});
/**
 * The reason is chosen by comparing the text: exactly `请先登录` gives "missing", any other wording,
 * the default included, gives "unknown". Rewording that message where it is passed in therefore
 * changes the header too.
 */
export const unauthorized = (msg = '登录已失效，请重新登录') =>
  new ApiError(401, msg, bearerRefusal(msg === '请先登录' ? 'missing' : 'unknown'));
export const sessionExpired = () => new ApiError(401, '登录已过期，请重新登录', bearerRefusal('expired'));
export const forbidden = (msg: string) => new ApiError(403, msg);
export const notFound = (msg: string) => new ApiError(404, msg);
export const conflict = (msg: string) => new ApiError(409, msg);
export const tooManyRequests = (msg: string) => new ApiError(429, msg);
export const serviceBusy = (msg = '服务器繁忙，请稍后重试', retryAfterSeconds = 2) =>
  new ApiError(503, msg, { 'Retry-After': String(retryAfterSeconds) });

export function errorEnvelope(status: number, msg: string): ErrorEnvelope {
  return { code: status, msg, success: false, data: null };
}

export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Keyed by the bare field name, so a name used in several requests gets the same label in all of
 * them.
 */
const FIELD_LABELS: Record<string, string> = {
  username: '账号',
  password: '密码',
  new_password: '新密码',
  current_password: '当前密码',
  nickname: '昵称',
  avatar: '头像',
  invite_code: '邀请码',
  name: '账本名称',
  type: '类型',
  cover_url: '账本封面',
  ledger_id: '账本',
  target_user: '成员账号',
  invitation_id: '邀请',
  transaction_id: '流水',
  id: '流水编号',
  budget_id: '预算编号',
  amount: '金额',
  category_id: '分类',
  category_name: '分类名称',
  category_icon: '分类图标',
  sub_category: '子分类',
  remark: '备注',
  transaction_time: '记账时间',
  client_id: '本地编号',
  payer_user: '付款人',
  split: '分摊方式',
  transfer_to: '收款人',
  settles_through: '结清日期',
  split_default: '默认分摊方式',
  share_income: '收入是否分摊',
  from: '开始日期',
  to: '结束日期',
  month: '月份',
  year_month: '月份',
  rule_id: '周期记账',
  frequency: '重复周期',
  start_date: '开始日期',
  end_date: '结束日期',
  time: '记账时间',
  paused: '暂停',
  skip_through: '跳过日期',
  photo_id: '照片编号',
  size: '照片尺寸',
  session_id: '登录设备',
  ticket: '连接凭证',
  device: '设备名称',
};

/**
 * A missing property is named in `params`, because the path then points at the object that lacks
 * it. Otherwise the path's last segment counts: `/split/amount` gives `amount`, an empty path
 * gives null.
 */
function fieldOf(error: SchemaError): string | null {
  if (error.keyword === 'required' && typeof error.params.missingProperty === 'string')
    return error.params.missingProperty;
  const last = error.instancePath.split('/').filter(Boolean).pop();
  return last ?? null;
}

/** A Chinese message for the first schema error of a request part. */
export function validationMessage(errors: readonly SchemaError[], part: string): string {
  const error = errors[0];
  if (!error) return '请求参数有误';
  const field = fieldOf(error);
  // No segment in the path means the part as a whole was refused, so there is no field to name.
  if (field === null) {
    return part === 'body' ? '请求内容需为 JSON 对象' : '请求参数有误';
  }
  const label = FIELD_LABELS[field] ?? field;
  const { params } = error;
  switch (error.keyword) {
    case 'required':
      return `缺少${label}（${field}）`;
    case 'type':
    case 'anyOf':
    case 'const':
      return `${label}（${field}）的类型不正确`;
    case 'minLength':
      // A limit of 1 reads as "must not be empty"; a limit of 8 on `password` gives `密码长度至少需要 8
      // 位字符`.
      return params.limit === 1 ? `${label}不能为空` : `${label}长度至少需要 ${String(params.limit)} 位字符`;
    case 'maxLength':
      return `${label}长度不能超过 ${String(params.limit)} 位字符`;
    case 'minimum':
    case 'exclusiveMinimum':
    case 'maximum':
    case 'exclusiveMaximum':
      // The amount's range is written out here and not taken from `params.limit`, so it has to
      // change together with the schema's bounds.
      return field === 'amount' ? '金额需大于 0 且小于 1 亿' : `${label}（${field}）的数值超出范围`;
    case 'pattern':
      if (field === 'transaction_time') return '记账时间格式应为 YYYY-MM-DD HH:MM:SS';
      if (field === 'month' || field === 'year_month') return '月份格式应为 YYYY-MM';
      return `${label}（${field}）格式不正确`;
    default:
      return `${label}（${field}）不符合要求`;
  }
}
