// The nickname rules of the nickname screen.

/** Characters a nickname may not hold. */
export const REFUSED_CHARACTERS = new Set([..." @`!#$&'()*,./:;<=>?[]^{|}~", ...'—‘“”…、。《》【】！（），：；？￥']);

export type NicknameCheck = { ok: true; nickname: string } | { ok: false; nickname: string; message: string };

/** Trims the name and checks it; the trimmed text is what the field then shows. */
export function checkNickname(input: string): NicknameCheck {
  const nickname = input.trim();
  if (nickname === '') return { ok: false, nickname, message: '昵称不能为空！' };
  if ([...nickname].some((c) => REFUSED_CHARACTERS.has(c))) {
    return { ok: false, nickname, message: '昵称中不能包含特殊符号' };
  }
  return { ok: true, nickname };
}
