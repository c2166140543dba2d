import { badRequest } from './errors';

// Input readers for request bodies and signalling payloads: each returns a
// clean value or throws a 400 naming what is wrong, so handlers never see a
// value of the wrong type.

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function bodyObject(body: unknown): JsonObject {
  if (body === undefined || body === null) return {};
  if (!isObject(body)) throw badRequest('请求内容应为 JSON 对象');
  return body;
}

export function optionalString(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`参数 ${key} 应为文本`);
  return v;
}

export function requiredString(obj: JsonObject, key: string, missing: string): string {
  const v = optionalString(obj, key);
  if (v === undefined || v.trim() === '') throw badRequest(missing);
  return v;
}

const PHONE = /^1[3-9]\d{9}$/;

export function readPhone(obj: JsonObject): string {
  const phone = requiredString(obj, 'phone', '请输入手机号').trim();
  if (!PHONE.test(phone)) throw badRequest('请输入正确的手机号');
  return phone;
}

/** A mainland mobile number as others see it: 138****5678. */
export function maskPhone(phone: string): string {
  return PHONE.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/**
 * A name shown to other people. Accounts without a nickname go by their
 * phone number, which others see masked; so does a nickname that is one.
 */
export function publicName(name: string | null | undefined, phone: string): string {
  const text = name?.trim() || phone;
  return maskPhone(text);
}

/** A stored room's names, masked where a phone number stands in for the creator's name. */
export function maskedRoomNames(name: string, createdBy: string): { name: string; created_by: string } {
  const suffix = '的会议';
  const owner = name.endsWith(suffix) ? name.slice(0, -suffix.length) : undefined;
  return {
    name: owner !== undefined ? `${maskPhone(owner)}${suffix}` : name,
    created_by: maskPhone(createdBy),
  };
}

const CODE = /^\d{6}$/;

export function readCode(obj: JsonObject): string {
  const code = requiredString(obj, 'code', '请输入验证码').trim();
  if (!CODE.test(code)) throw badRequest('验证码应为 6 位数字');
  return code;
}

export const PASSWORD_MAX = 128;

export function readNewPassword(obj: JsonObject, key: string): string {
  const password = requiredString(obj, key, '请输入密码');
  if (
    password.length < 8 ||
    password.length > PASSWORD_MAX ||
    !/[A-Za-z]/.test(password) ||
    !/\d/.test(password)
  ) {
    throw badRequest('密码需为 8 至 128 位，且同时包含字母和数字');
  }
  return password;
}

/** Counts user-perceived characters roughly as code points, not UTF-16 units. */
export function charLength(text: string): number {
  return Array.from(text).length;
}

export const NAME_MAX = 32;

// Characters that would let a name break the lines it is shown in, run the
// text around it backwards, or hide in a list: control characters (NUL,
// newlines, tabs), line and paragraph separators, and the bidirectional
// embeddings, overrides, isolates and marks.
const NAME_FORBIDDEN = /[\p{Cc}\p{Zl}\p{Zp}\p{Bidi_Control}]/u;
// Nothing drawn: blanks, zero-width characters and fillers. Allowed inside a
// name (an emoji sequence needs its joiners), but not as the whole of it.
const NAME_INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cf}\p{Mn}\p{Me}]/gu;

/**
 * A name as it is stored and shown: composed (NFC), so one name is not two
 * different spellings, and without surrounding blanks. Empty means none.
 */
export function normaliseName(raw: string): string {
  return raw.normalize('NFC').trim();
}

/** What is wrong with a name already normalised and not empty, in the users' words; undefined when nothing. */
export function nameProblem(name: string): string | undefined {
  if (NAME_FORBIDDEN.test(name)) return '昵称不能包含换行、控制字符或文字方向字符';
  if (name.replace(NAME_INVISIBLE, '') === '') return '昵称不能只由空白或不可见字符组成';
  if (charLength(name) > NAME_MAX) return `昵称不能超过 ${NAME_MAX} 个字符`;
  return undefined;
}

function checkedName(name: string): string {
  const problem = nameProblem(name);
  if (problem) throw badRequest(problem);
  return name;
}

/** An optional name: absent, or blank (spaces only), reads as none. */
export function readOptionalName(obj: JsonObject, key: string): string | undefined {
  const raw = optionalString(obj, key);
  if (raw === undefined) return undefined;
  const name = normaliseName(raw);
  return name === '' ? undefined : checkedName(name);
}

/** A name that must be given; `missing` is the refusal when it is absent or blank. */
export function readRequiredName(obj: JsonObject, key: string, missing: string): string {
  const name = normaliseName(requiredString(obj, key, missing));
  if (name === '') throw badRequest(missing);
  return checkedName(name);
}

/** A whole number from the query string, or undefined when the parameter is not given. */
export function readQueryInteger(query: unknown, key: string, min: number, max: number): number | undefined {
  const raw = isObject(query) ? query[key] : undefined;
  if (raw === undefined) return undefined;
  const n = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(n >= min && n <= max)) {
    throw badRequest(
      max === Number.MAX_SAFE_INTEGER
        ? `参数 ${key} 应为不小于 ${min} 的整数`
        : `参数 ${key} 应为 ${min} 到 ${max} 之间的整数`,
    );
  }
  return n;
}

const ROOM_ID = /^[A-Z0-9]{6}$/;

/** Room numbers are matched case-insensitively; anything else is a 404, not a lookup. */
export function normaliseRoomId(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const id = raw.trim().toUpperCase();
  return ROOM_ID.test(id) ? id : undefined;
}
