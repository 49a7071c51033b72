/** 11 digits, the first 1, the second 3 to 9; nothing else. */
export function isPhone(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone);
}

/** The toast that stops a code request, in the order the checks run; undefined when it may go. */
export function checkPhone(phone: string, agreed: boolean): string | undefined {
  if (phone === '') return '请填写手机号';
  if (!isPhone(phone)) return '请填写正确的手机号';
  if (!agreed) return '请同意用户协议跟隐私政策';
  return undefined;
}
