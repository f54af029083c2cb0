// What the edit dialogs say of a number outside what its row takes: the range itself, so the user
// knows what to enter instead.

/** "请输入 {min} - {max} 之间的数值", the bounds in plain decimal as they are typed. */
export function numberRangeText(min: bigint, max: bigint): string {
  return `请输入 ${min} - ${max} 之间的数值`;
}
