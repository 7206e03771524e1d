/*
 * Builds the verification mail as plain data, sending nothing itself; the numeric type only
 * selects the purpose phrase in its text.
 */
import type { Mail } from './Mailer.js';

export const CODE_SUBJECT = 'Vellora 验证码';

const PURPOSE: Record<number, string> = {
  1: '注册 Vellora 账号',
  2: '重置 Vellora 账号的密码',
  3: '为 Vellora 账号绑定邮箱',
};

/** The mail that carries a verification code. */
export function codeMail(to: string, type: number, code: string, validMinutes: number): Mail {
  // A type without an entry, such as 4, falls back to the general wording instead of printing
  // "undefined".
  const purpose = PURPOSE[type] ?? '验证 Vellora 账号';
  return {
    to,
    subject: CODE_SUBJECT,
    text: [
      '您好：',
      '',
      `您正在${purpose}，验证码为：`,
      '',
      `    ${code}`,
      '',
      `验证码${validMinutes}分钟内有效，请勿告诉他人。`,
      '如果这不是您本人的操作，请忽略本邮件，您的账号不会有任何变化。',
      '',
      '—— Vellora',
    ].join('\n'),
  };
}
